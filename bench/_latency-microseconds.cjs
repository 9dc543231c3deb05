// autocannon's setupClient for the benchmarks that report tails: its
// latency histogram keeps whole units, and in milliseconds a fast route's p99
// reads 0. Handing it each response time in microseconds keeps the tail.
module.exports = function latencyInMicroseconds(client) {
  const emit = client.emit.bind(client);
  client.emit = (event, ...args) => {
    if (event === 'response') args[2] = Math.round(args[2] * 1000);
    return emit(event, ...args);
  };
};
