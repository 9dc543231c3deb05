import { conferenceIdOfAppLink } from './app-links';

describe('conferenceIdOfAppLink', () => {
  it.each([
    ['https://meet.example.com/join/1234567890', '1234567890'],
    ['https://meet.example.com/join/1234567890/', '1234567890'],
    ['https://meet.example.com/join/ab_C-9?utm=mail#top', 'ab_C-9'],
    ['https://meet.example.com/join/%31%32', '12'],
  ])('takes the id of %s', (address, id) => {
    expect(conferenceIdOfAppLink(address)).toBe(id);
  });

  it.each([
    'http://meet.example.com/join/123',
    'quorvia://join/123',
    'https://meet.example.com/join/',
    'https://meet.example.com/join',
    'https://meet.example.com/joint/123',
    'https://meet.example.com/host-video/123',
    'https://meet.example.com/join/1/2',
    'https://meet.example.com/join/12%2F3',
    'https://meet.example.com/join/%E0%A4%A',
    'https://meet.example.com/join/1%0A2',
    'https://meet.example.com/join/%3Cb%3E',
    `https://meet.example.com/join/${'1'.repeat(65)}`,
    'not an address',
  ])('takes no id from %s', (address) => {
    expect(conferenceIdOfAppLink(address)).toBeUndefined();
  });
});
