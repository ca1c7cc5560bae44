export { openDecoder, WakeSlot, PENDING_HIGH, PENDING_LOW, DECODE_AHEAD, type DecoderHandle } from './decoder';
export { FrameFeeder } from './frame-feeder';
export { StretchFeeder, trackSource } from './stretch-feeder';
export { chunkInit, describeCodec, presentationShift, trackSize, type CodedSample, type CodedChunkInit, type DecoderConfig } from '../../shared/codec';
