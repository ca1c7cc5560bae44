// The system audio: the monitor of the default PulseAudio (or PipeWire-Pulse) output.
import { spawnSync } from 'node:child_process';

/** The monitor source of the default output, or null when there is no sound server or output. */
export function systemAudioSource(env: NodeJS.ProcessEnv = process.env): string | null {
  const r = spawnSync('pactl', ['get-default-sink'], { encoding: 'utf8', timeout: 3000, env });
  const sink = r.status === 0 ? r.stdout.trim() : '';
  return sink ? `${sink}.monitor` : null;
}
