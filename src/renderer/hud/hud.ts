// The floating bar: counts down, then shows the elapsed time with Discard, Pause and Stop.
// Its counting runs here; the main process only hears countdown done and the buttons.
import '../bridge';
import { MAIN_NOTICES, PAGE_NOTICES, REQUESTS } from '../../shared/bridge-protocol';
import { clockText, countdownStep, elapsedMs } from './clock';

const bridge = window.orvane;
const $ = (id: string) => document.getElementById(id)!;

let countdownTimer: ReturnType<typeof setInterval> | null = null;
let clockTimer: ReturnType<typeof setInterval> | null = null;
let start = 0;
let pausedTotal = 0;
/**
 * Null while the clock runs, otherwise the moment the current pause began; pausedTotal holds only
 * pauses that have already ended.
 */
let pauseStart: number | null = null;
/**
 * Never reset, so the main process hears countdown done at most once per page load.
 */
let doneSent = false;

function countdownDone(): void {
  if (doneSent) return;
  doneSent = true;
  bridge.notice(PAGE_NOTICES.countdownDone);
}

/**
 * Tick 0 is shown at once and the interval supplies the rest: for 3, the bar reads 3 immediately,
 * 2 and 1 after one and two seconds, and countdown done goes out after the third. A count of 0 or
 * none finishes without starting a timer.
 */
function startCountdown(n: number | undefined): void {
  if (countdownTimer) clearInterval(countdownTimer);
  let ticks = 0;
  const first = countdownStep(n, 0);
  if (first === 'done') return countdownDone();
  $('count').textContent = String(first);
  countdownTimer = setInterval(() => {
    const step = countdownStep(n, ++ticks);
    if (step === 'done') {
      clearInterval(countdownTimer!);
      countdownTimer = null;
      countdownDone();
    } else $('count').textContent = String(step);
  }, 1000);
}

function showTime(): void {
  $('time').textContent = clockText(elapsedMs(Date.now(), start, pausedTotal, pauseStart));
}

bridge.subscribe(MAIN_NOTICES.countdown, (a: { seconds?: number } | number | undefined) => {
  startCountdown(typeof a === 'number' ? a : a?.seconds);
});
bridge.subscribe(MAIN_NOTICES.recording, () => {
  if (countdownTimer) clearInterval(countdownTimer);
  $('countdown-row').hidden = true;
  $('recording-row').hidden = false;
  start = Date.now();
  showTime();
  // A repeated notice keeps the existing interval instead of adding another. While paused the
  // ticks draw nothing, so the time stands still.
  clockTimer ??= setInterval(() => pauseStart === null && showTime(), 250);
});
bridge.subscribe(MAIN_NOTICES.paused, (a: { paused?: boolean } | boolean) => {
  const paused = typeof a === 'boolean' ? a : !!a?.paused;
  // A repeated paused notice must not move pauseStart, or the time already spent in this pause
  // would count as recorded.
  if (paused && pauseStart === null) pauseStart = Date.now();
  if (!paused && pauseStart !== null) {
    // A pause from 10 s to 14 s adds 4000 ms here, which the elapsed time then leaves out.
    pausedTotal += Date.now() - pauseStart;
    pauseStart = null;
  }
  $('bar').classList.toggle('paused', paused);
  $('pause-label').textContent = paused ? 'Resume' : 'Pause';
  $('pause-icon').innerHTML = paused ? '<path d="M2 1l9 5-9 5z"/>' : '<path d="M2 1h3v10H2zM7 1h3v10H7z"/>';
  showTime();
});

// The take was stopped by a failure (a full disk): the bar says so while the take is saved.
bridge.subscribe(MAIN_NOTICES.captureFailed, (a: { message?: string } | undefined) => {
  if (countdownTimer) clearInterval(countdownTimer);
  if (clockTimer) clearInterval(clockTimer);
  $('countdown-row').hidden = true;
  $('recording-row').hidden = true;
  $('failed-row').hidden = false;
  $('failed-text').textContent = `${a?.message ?? 'The recording stopped'}. Saving…`;
});

$('cancel').addEventListener('click', () => bridge.notice(PAGE_NOTICES.cancel));
// Discard deletes the take and sits next to Pause: the first press only asks, and a second one
// within a few seconds discards.
const DISCARD_ASK_MS = 4000;
/**
 * Doubles as the asking state: non-null exactly while a second press would discard.
 */
let discardAsking: ReturnType<typeof setTimeout> | null = null;
function discardAsk(on: boolean): void {
  // Without this, a timer left from an earlier press could end a newer question early.
  if (discardAsking) clearTimeout(discardAsking);
  discardAsking = on ? setTimeout(() => discardAsk(false), DISCARD_ASK_MS) : null;
  $('discard').classList.toggle('asking', on);
  $('discard-label').textContent = on ? 'Discard?' : 'Discard';
  $('discard').title = on ? 'Press again to delete this recording' : '';
}
// The second press withdraws the question before sending, so one confirmation sends one cancel
// notice.
$('discard').addEventListener('click', () => {
  if (!discardAsking) return discardAsk(true);
  discardAsk(false);
  bridge.notice(PAGE_NOTICES.cancel);
});
// Only asks: the label, icon and clock change when the paused notice comes back.
$('pause').addEventListener('click', () => bridge.notice(PAGE_NOTICES.pause));
$('stop').addEventListener('click', () => bridge.notice(PAGE_NOTICES.stop));
document.addEventListener('keydown', (e) => {
  // Escape cancels only while the countdown row is visible; once recording shows, it cannot
  // discard the take.
  if (e.key === 'Escape' && !$('countdown-row').hidden) bridge.notice(PAGE_NOTICES.cancel);
});

void bridge.request(REQUESTS.product).then((p) => {
  $('stop-key').textContent = p.shortcuts.toggle.label;
  $('pause-key').textContent = p.shortcuts.pause.label;
  $('cancel-hint').textContent = `Esc or ${p.shortcuts.cancel.label} cancels`;
}, () => undefined);
