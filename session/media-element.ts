/**
 * The video element the session hands out with a stream. It has no id: a
 * remote stream's id is its sender's choice, and the page's own elements go
 * by ids that a peer must never be able to name.
 */
export function videoFor(stream: MediaStream, local: boolean): HTMLVideoElement {
  const video = document.createElement('video');
  video.autoplay = true;
  video.playsInline = true;
  video.controls = false;
  // Our own voice played back would echo.
  video.muted = local;
  video.srcObject = stream;
  return video;
}
