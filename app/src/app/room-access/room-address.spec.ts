import {
  hostRoomAddress,
  participantRoomAddress,
  readRoomParams,
  routableQuery,
} from './room-address';

describe('room address', () => {
  it.each([
    [
      'the host of m42 as Guest 7',
      hostRoomAddress('m42', 'Guest 7'),
      '/host-video/m42?open=true&sessionid=m42&publicRoomIdentifier=dashboard&userFullName=Guest%207',
    ],
    [
      'a participant of m42 as Guest 7',
      participantRoomAddress('m42', 'Guest 7'),
      '/join-video?open=false&sessionid=m42&publicRoomIdentifier=dashboard&userFullName=Guest%207',
    ],
    [
      'a name with & = + #',
      participantRoomAddress('42', 'A&B=C+D#E'),
      '/join-video?open=false&sessionid=42&publicRoomIdentifier=dashboard&userFullName=A%26B%3DC%2BD%23E',
    ],
    [
      'a name with é and the unreserved marks',
      participantRoomAddress('42', "é-_.!~*'()"),
      "/join-video?open=false&sessionid=42&publicRoomIdentifier=dashboard&userFullName=%C3%A9-_.!~*'()",
    ],
    [
      'a conference id with a leading blank',
      participantRoomAddress(' 42', 'Bo'),
      '/join-video?open=false&sessionid=%2042&publicRoomIdentifier=dashboard&userFullName=Bo',
    ],
  ])('writes %s', (_case, address, expected) => {
    expect(address).toBe(expected);
  });

  const query = (address: string) => address.slice(address.indexOf('?'));

  it.each<[string, string, Record<string, string>]>([
    [
      'the host address',
      query(hostRoomAddress('m42', 'Guest 7')),
      {
        open: 'true',
        sessionid: 'm42',
        publicRoomIdentifier: 'dashboard',
        userFullName: 'Guest 7',
      },
    ],
    [
      'a name with & = + #, unchanged and adding nothing',
      query(participantRoomAddress('m42', 'A&B=C+D#E')),
      {
        open: 'false',
        sessionid: 'm42',
        publicRoomIdentifier: 'dashboard',
        userFullName: 'A&B=C+D#E',
      },
    ],
    [
      'a leading blank in the id',
      query(participantRoomAddress(' 42', 'Bo')),
      { open: 'false', sessionid: ' 42', publicRoomIdentifier: 'dashboard', userFullName: 'Bo' },
    ],
    ['a raw plus as a blank and %2B as a plus', '?a=x+y&b=x%2By', { a: 'x y', b: 'x+y' }],
    ['a key given twice: the last one', '?open=true&open=false', { open: 'false' }],
    ['a pair without "="', '?flag', { flag: '' }],
    ['a value holding "="', '?a=b=c', { a: 'b=c' }],
    ['an "=" where a key would begin', '?=b', { b: '' }],
    ['stray ampersands', '?&&a=1&&', { a: '1' }],
    ['no query at all', '', {}],
    ['a lone "?"', '?', {}],
    ['a malformed escape, kept as it is', '?a=100%25%zz%C3%A9', { a: '100%%zzé' }],
  ])('reads %s', (_case, search, expected) => {
    const params = readRoomParams(search);
    expect({ ...params }).toEqual({ ...expected });
    expect(Object.keys(params)).toEqual(Object.keys(expected));
  });

  it.each(['TRUE', '1', 'yes'])('keeps open=%s as a text that is not "true"', (open) => {
    expect(readRoomParams(`?open=${open}`)['open']).not.toBe('true');
  });

  it('reads "__proto__" as an ordinary key', () => {
    const params = readRoomParams('?__proto__=x');
    expect(Object.keys(params)).toEqual(['__proto__']);
    expect(params['__proto__']).toBe('x');
  });

  it('has no entry for a missing key, which differs from an empty one', () => {
    const params = readRoomParams('?open=true&password=');
    expect('password' in params).toBe(true);
    expect('userFullName' in params).toBe(false);
  });

  it.each([
    ['a well-formed query, left as it is', '?a=100%25&b=%C3%A9+x', '?a=100%25&b=%C3%A9+x'],
    ['a percent sign before no hex digits', '?a=100%&b=%zz', '?a=100%25&b=%25zz'],
    ['an escape that is no UTF-8', '?a=%C3&b=%E9', '?a=%25C3&b=%25E9'],
  ])('makes the router an address it can decode: %s', (_case, search, routable) => {
    expect(routableQuery(search)).toBe(routable);
    expect(() => decodeURIComponent(routableQuery(search))).not.toThrow();
  });
});
