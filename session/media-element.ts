/** The video element the session hands out with a stream; its id is the stream's. */
export function videoFor(stream: MediaStream, local: boolean): HTMLVideoElement {
  const video = document.createElement('video');
  video.id = stream.id;
  video.autoplay = true;
  video.playsInline = true;
  video.controls = false;
  // Our own voice played back would echo.
  video.muted = local;
  video.srcObject = stream;
  return video;
}
