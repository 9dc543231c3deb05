/** The video element the session hands out with a stream; its id is the stream's id as its sender named it. */
export function videoFor(stream: MediaStream, local: boolean, id = stream.id): HTMLVideoElement {
  const video = document.createElement('video');
  video.id = id;
  video.autoplay = true;
  video.playsInline = true;
  video.controls = false;
  // Our own voice played back would echo.
  video.muted = local;
  video.srcObject = stream;
  return video;
}
