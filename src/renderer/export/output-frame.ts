// The frame the encoder is given for a drawn surface. Handed the surface itself, the encoder
// turns it into full-range YUV (tagged so), which some players and sites show washed out or
// too dark. Handed the pixels labelled with the colour space the export writes, it converts
// to limited-range BT.709 and tags the stream so; the muxer copies the tags into the file.

export const OUTPUT_COLOUR_SPACE: VideoColorSpaceInit = { primaries: 'bt709', transfer: 'bt709', matrix: 'bt709', fullRange: false };

export function outputFrame(
  ctx: OffscreenCanvasRenderingContext2D,
  W: number,
  H: number,
  stamp: { timestamp: number; duration: number },
): VideoFrame {
  const pixels = ctx.getImageData(0, 0, W, H).data;
  return new VideoFrame(pixels, {
    format: 'RGBX',
    codedWidth: W,
    codedHeight: H,
    timestamp: stamp.timestamp,
    duration: stamp.duration,
    colorSpace: OUTPUT_COLOUR_SPACE,
    transfer: [pixels.buffer],
  } as VideoFrameBufferInit);
}
