import { SpeakerChoice } from './speaker';

/** A picture that plays on the speakers in `known` and refuses any other, as a browser does. */
function picture(list: HTMLElement, sound: boolean, known = ['', 'default', 'headset']) {
  const video = document.createElement('video') as HTMLVideoElement & {
    sinkId: string;
    setSinkId(id: string): Promise<void>;
  };
  video.sinkId = '';
  video.setSinkId = async (id: string) => {
    if (!known.includes(id)) throw new DOMException('no such speaker', 'NotFoundError');
    video.sinkId = id;
  };
  // Something to play: with sound, or a placeholder without (which browsers may refuse to move).
  Object.defineProperty(video, 'srcObject', {
    value: sound ? {} : null,
    writable: true,
  });
  list.appendChild(video);
  return video;
}

describe('the speaker the room plays on', () => {
  let list: HTMLElement;
  beforeEach(() => {
    list = document.createElement('div');
    list.id = 'other-videos';
    document.body.appendChild(list);
  });
  afterEach(() => list.remove());

  it('moves every picture with sound, and the ones that get sound later', async () => {
    const speaker = new SpeakerChoice(document);
    const talking = picture(list, true);
    const silent = picture(list, false, []);
    await speaker.choose('headset');
    expect([talking.sinkId, silent.sinkId, speaker.current]).toEqual(['headset', '', 'headset']);
    const late = picture(list, true);
    (silent as { srcObject: unknown }).srcObject = {};
    silent.setSinkId = async (id) => void (silent.sinkId = id);
    speaker.applyToNew();
    await Promise.resolve();
    expect([late.sinkId, silent.sinkId]).toEqual(['headset', 'headset']);
  });

  it('leaves every picture where it was when one of them cannot play there', async () => {
    const speaker = new SpeakerChoice(document);
    const first = picture(list, true);
    const second = picture(list, true, ['', 'default']);
    await expect(speaker.choose('headset')).rejects.toThrow('no such speaker');
    expect([first.sinkId, second.sinkId, speaker.current]).toEqual(['', '', '']);
  });
});
