// Click target detection: the pure pixel analysis (and, beside it, detection over a video).
export * from '../../shared/targets/element-box';
export * from './detect-targets';
