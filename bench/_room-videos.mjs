// What a room page shows of the others, for the room benchmarks.

/** Every video showing someone else: the main video on a guest's page, the list's videos but our own. */
export const remoteVideos = (page, isHost) =>
  page.evaluate((isHost) => {
    const own = [...document.querySelectorAll('#other-videos video')].filter(
      (v) => v.id !== 'main-video' && v.muted,
    );
    const all = [...document.querySelectorAll('#other-videos video, #main-video')].filter(
      (v) => v.id !== 'main-video' || !isHost,
    );
    return all.filter((v) => !own.includes(v) && v.videoWidth > 0).length;
  }, isHost);
