// The baseline of the signalling-relay benchmark: a socket.io server that
// relays a message to the socket it names and checks nothing. Prints its URL.
import { createServer } from 'node:http';

import { Server } from 'socket.io';

const http = createServer();
const io = new Server(http, { path: '/socket.io/', serveClient: false });
io.on('connection', (socket) => {
  socket.emit('session:welcome', { userId: socket.id });
  socket.on('relay', (request, ack) => {
    io.to(request.to).emit('relay', { from: socket.id, data: request.data });
    if (typeof ack === 'function') ack({ data: null });
  });
});
http.listen(0, '127.0.0.1', () =>
  console.log(`listening at http://127.0.0.1:${http.address().port}`),
);
