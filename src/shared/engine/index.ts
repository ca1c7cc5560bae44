// The render engine's public face: every name of the engine, the settings record and the
// recording data that other modules use is exported from here.
export * from './types';
export * from './choices';
export * from './filters';
export * from './camera-constants';
export * from './spring-kernels';
export * from './recording';
export * from './settings';
export * from './motion';
export * from './zoom-segments';
export * from './framing';
export * from './keystrokes';
export * from './follow-camera';
export * from './window-extent';
export * from './fit-guards';
export * from './tracks';
export * from './renderer';
export * from './cursor';
export * from './keystroke-draw';
export * from './webcam';
