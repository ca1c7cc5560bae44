// The render engine runs anywhere; pages import it from here as they always have.
export * from '../../shared/engine/index';
