// The recording as a subsystem of the desktop application: the flow's requests and notices on
// the bridge, the floating bar and area selector windows, the tray and shortcut controls, the
// busy check, the save at quit, and the salvage of takes a crash cut off.
import { spawn } from 'node:child_process';
import type { AppContext, AppWindow, Subsystem } from './app-context';
import { PAGE_NOTICES, REQUESTS } from '../../shared/bridge-protocol';
import type { DisplayInfo } from '../../shared/displays';
import { errorMessage } from '../../shared/guards';
import { PRODUCT } from '../../shared/product';
import { appVersion } from '../common/app-version';
import { ffmpegPath } from '../media/ffmpeg';
import { adopt } from '../media/child-processes';
import { areaSelectorOptions, floatingBarOptions } from '../platform/window-options';
import { toPhysical } from '../../shared/area-geometry';
import { RecordingFlow, type FlowState } from '../recording/flow';
import { loadInputHook } from '../recording/input-hook';
import { systemAudioSource } from '../recording/system-audio';
import { salvageInterrupted } from '../recording/salvage';
import { X11GrabCapture } from '../recording/screen-capture';
import { Tracker } from '../recording/tracker';
import { AtspiLookup } from '../recording/accessibility';
import { connectX11Desktop, type X11Desktop } from '../recording/x11-desktop';
import { connectX11Input, type X11Input } from '../recording/x11-input';
import { bestEffort } from '../../shared/failures';

/** How long a new floating bar has to connect its bridge before the start is given up. */
const BAR_CONNECT_MS = 10_000;

/** A still picture of a desktop rectangle as PNG bytes, or null. */
export function grabPng(display: string, r: { x: number; y: number; width: number; height: number }): Promise<Uint8Array | null> {
  return new Promise((done) => {
    const chunks: Buffer[] = [];
    const child = adopt(spawn(
      ffmpegPath(),
      ['-hide_banner', '-nostdin', '-loglevel', 'error', '-f', 'x11grab', '-draw_mouse', '0', '-video_size', `${r.width}x${r.height}`, '-grab_x', String(r.x), '-grab_y', String(r.y), '-i', display, '-frames:v', '1', '-f', 'image2pipe', '-c:v', 'png', '-'],
      { stdio: ['ignore', 'pipe', 'ignore'] },
    ));
    child.stdout.on('data', (c: Buffer) => chunks.push(c));
    child.on('error', () => done(null));
    child.on('close', (code) => done(code === 0 && chunks.length ? new Uint8Array(Buffer.concat(chunks)) : null));
  });
}

function phaseOf(p: FlowState['phase']): 'idle' | 'countdown' | 'recording' | 'paused' {
  return p === 'stopped' ? 'idle' : p;
}

export const recordingSubsystem: Subsystem = {
  name: 'recording',
  async install(ctx: AppContext) {
    const log = (l: string) => ctx.log(l);
    const display = process.env.DISPLAY ?? '';
    let input: X11Input | null = null;
    let desktop: X11Desktop | null = null;
    try {
      [input, desktop] = await Promise.all([connectX11Input(display), connectX11Desktop(display)]);
    } catch (err) {
      log(`[tracker] the pointer cannot be read: ${errorMessage(err)}`);
    }
    const tracker = new Tracker({
      clock: Date.now,
      readPointer: () => input?.readPointer() ?? null,
      readKind: () => input?.readKind() ?? 'unknown',
      hook: loadInputHook(log),
      lookup: new AtspiLookup({ log, topWindow: async (p) => (desktop ? desktop.windowAt(p.x, p.y) : null) }),
      log,
    });
    let audioWarned = false;
    const flow = new RecordingFlow({
      recordingsRoot: ctx.recordingsRoot,
      version: appVersion(),
      displays: () => ctx.displays(),
      windowRect: async (h) => (desktop ? desktop.windowRect(h) : null),
      frameArea: (region) => desktop?.frameAround(region) ?? (() => undefined),
      tracker,
      makeCapture: (o) => {
        const audio = o.systemAudio ? systemAudioSource() : null;
        if (o.systemAudio && !audio && !audioWarned) {
          audioWarned = true;
          log('[recording] no system audio output found; recording without it');
        }
        return new X11GrabCapture({ dir: o.dir, display, source: o.source, drawPointer: o.drawPointer, audioSource: audio, log });
      },
      openBar: async (d, bounds) => {
        const w = await ctx.windows.open({ ...floatingBarOptions(d as DisplayInfo), x: bounds.x, y: bounds.y });
        // The countdown notice needs the page's bridge, which connects just after the load. A
        // bar that cannot connect (the process short of connections or handles) could neither
        // count down nor cancel: the start fails and says so instead.
        for (let i = 0; i < BAR_CONNECT_MS / 50 && !ctx.router.connectedPages().includes(w.key); i++) await new Promise((res) => setTimeout(res, 50));
        if (!ctx.router.connectedPages().includes(w.key)) {
          await bestEffort(w.close());
          throw new Error(`the floating bar could not reach ${PRODUCT.name} within ${BAR_CONNECT_MS / 1000} s; try again`);
        }
        return {
          notify: (name, ...args) => w.notify(name, ...args),
          close: () => w.close(),
          // Brought up while the person works elsewhere: their keys stay where they were typing.
          show: () => w.show({ focus: false }),
          hide: () => w.hide(),
        };
      },
      trayShown: () => ctx.trayShown(),
      readPointer: () => input?.readPointer() ?? null,
      notifyLauncher: (page, name, ...args) => (page ? ctx.router.notify(page, name, ...args) : false),
      showLauncher: () => void bestEffort(ctx.windows.showLauncher()),
      hideLauncher: () => void bestEffort(ctx.windows.launcher()?.hide()),
      openEditor: (id) => void ctx.windows.openEditor(id).catch((e) => log(`[recording] editor did not open: ${errorMessage(e)}`)),
      changed: () => ctx.recordingChanged(),
      failed: (m) => ctx.trayAlert?.(m),
      log,
    });

    const r = ctx.router;
    r.handle(REQUESTS.recordingInFlight, () => flow.inFlight());
    r.handle(REQUESTS.prepareRecording, (a, c) => flow.prepare(a, c.page));
    r.handle(REQUESTS.appendChunk, (a) => flow.appendChunk(a?.name, a?.buffer));
    r.handle(REQUESTS.stopTracking, () => flow.stopTracking());
    r.handle(REQUESTS.closeChunkFiles, () => flow.closeChunkFiles());
    r.handle(REQUESTS.finalizeRecording, (a) => flow.finalize(a?.cancelled === true ? { cancelled: true } : { meta: a?.meta }));
    r.handle(REQUESTS.webcamStarted, (a) => flow.webcamStarted(a?.at));
    r.onNotice(PAGE_NOTICES.countdownDone, () => flow.countdownDone());
    r.onNotice(PAGE_NOTICES.stop, () => flow.stopRequest());
    r.onNotice(PAGE_NOTICES.cancel, () => void flow.cancel());
    r.onNotice(PAGE_NOTICES.pause, () => flow.togglePause());
    r.onPageClosed((page) => flow.pageClosed(page));

    // The area selector: over a frozen picture of its display; the launcher comes back after any outcome.
    let selector: AppWindow | null = null;
    const shots = new Map<string, Uint8Array | null>();
    r.handle(REQUESTS.areaShot, (_a, c) => shots.get(c.page) ?? null);
    r.handle(REQUESTS.selectArea, async (a) => {
      const displays = await ctx.displays();
      const d = displays.find((x) => String(x.id) === String(a?.displayId ?? '')) ?? displays.find((x) => x.primary) ?? displays[0];
      if (!d) return null;
      await bestEffort(ctx.windows.launcher()?.hide());
      await bestEffort(selector?.close());
      const shot = await grabPng(display, d.physical);
      const w = await ctx.windows.open(areaSelectorOptions(d));
      selector = w;
      shots.set(w.key, shot);
      const rect = await new Promise<{ x: number; y: number; width: number; height: number } | null>((done) => {
        const off = r.onNotice(PAGE_NOTICES.areaDone, (v, c) => {
          if (c.page !== w.key) return;
          off();
          done(v && typeof v === 'object' ? v : null);
        });
        w.onClosed(() => {
          off();
          done(null);
        });
      });
      shots.delete(w.key);
      if (selector === w) selector = null;
      // Where the page really stood: a window manager may keep a frame's offset even on a frameless window.
      const placed = rect && w.xid !== null && desktop ? await desktop.windowRect(w.xid).catch(() => null) : null;
      await bestEffort(w.close());
      void bestEffort(ctx.windows.showLauncher());
      if (!rect || ![rect.x, rect.y, rect.width, rect.height].every(Number.isFinite)) return null;
      return { ...toPhysical(rect, d.scaleFactor, placed ?? d.physical), display: d.id };
    });

    ctx.setRecordingControl({
      phase: () => phaseOf(flow.state.phase),
      exists: () => flow.inFlight(),
      stop: () => flow.stopRequest(),
      discard: () => flow.discardRequest(),
      cancelCountdown: () => void flow.cancelCountdown(),
      togglePause: () => flow.togglePause(),
      elapsedMs: () => flow.elapsedMs(),
    });
    ctx.addBusyCheck(() => flow.inFlight());
    ctx.store.inFlight = () => flow.current?.id ?? null;
    ctx.onQuit(async () => {
      await flow.shutdown();
      tracker.dispose();
      input?.close();
      desktop?.close();
    }, 'capture');

    // Takes a crash cut off come back before the Recent list is first read.
    await salvageInterrupted(ctx.recordingsRoot, { version: appVersion(), log }).catch((e) => log(`[recording] salvage failed: ${errorMessage(e)}`));
  },
};
