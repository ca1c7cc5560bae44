/*
 * Checks the arguments given to FFmpeg for a screen capture, the reading of what it prints, and
 * the geometry that follows a window as it moves. Each case passes in plain values and compares
 * the result, without starting a capture. Two threads tie the helpers together. The zeroAt that a
 * segment subtracts from its timestamps is needed again when segments are joined, to find each
 * one's first frame. A window's placement feeds both the commands that move the picture and the
 * origin the tracking counts from.
 */
import { describe, expect, it } from 'vitest';
import {
  captureStopText,
  concatList,
  parseCommandReply,
  parseGrabSize,
  parseGrabStart,
  parseLastFrameEnd,
  placementCommand,
  placementOrigin,
  screenBitrate,
  segmentArgs,
  windowFrameSize,
  windowPlacement,
  type WindowPlacement,
} from './capture-args';

describe('the screen bitrate', () => {
  // The first four rows are 12 bits per pixel: 1280 * 720 * 12 = 11059200. The last two hit the
  // limits: 800 * 600 * 12 = 5760000 is raised to 8000000, and 5120 * 2880 * 12 = 176947200 is
  // held at 120000000.
  it.each([
    [1280, 720, 11059200],
    [1920, 1080, 24883200],
    [2560, 1440, 44236800],
    [3840, 2160, 99532800],
    [800, 600, 8000000],
    [5120, 2880, 120000000],
  ])('%i × %i → %i', (w, h, b) => expect(screenBitrate(w, h)).toBe(b));
});

describe('the capture command line', () => {
  const base = { display: ':7', frameRate: 60, zeroAt: 1700000000, out: '/r/screen-1.mkv' };
  // Takes the word after the first occurrence of the flag, so a repeated flag such as -f gives the
  // input's value, not the output's. A missing flag gives the first argument instead of failing.
  const value = (args: string[], flag: string) => args[args.indexOf(flag) + 1];

  it('grabs a region without the pointer, H.264 4:2:0 into Matroska written as it goes', () => {
    const a = segmentArgs({ ...base, source: { kind: 'region', x: 100, y: 50, width: 800, height: 600 }, drawPointer: false, audioSource: null });
    expect([value(a, '-draw_mouse'), value(a, '-video_size'), value(a, '-grab_x'), value(a, '-grab_y'), value(a, '-i')]).toEqual(['0', '800x600', '100', '50', ':7']);
    expect([value(a, '-pix_fmt'), value(a, '-b:v'), value(a, '-f'), value(a, '-output_ts_offset')]).toEqual(['yuv420p', '8000000', 'x11grab', '-1700000000.000000']);
    expect(a.slice(-8)).toEqual(['-f', 'matroska', '-cluster_time_limit', '1000', '-flush_packets', '1', '-y', '/r/screen-1.mkv']);
    expect(a).not.toContain('pulse');
  });

  it('draws the pointer only when asked, takes a window out of the whole screen with even sides, adds the system audio', () => {
    const screen = { width: 3840, height: 1080 };
    // The whole screen is grabbed and the window cropped from it, which lets the crop move during
    // the take. 641 by 481 drops to 640 by 480, since 4:2:0 chroma needs even sides.
    const a = segmentArgs({ ...base, source: { kind: 'window', windowId: 4194313, x: 301, y: -40, width: 641, height: 481, screen }, drawPointer: true, audioSource: 'null.monitor' });
    expect([value(a, '-draw_mouse'), value(a, '-video_size'), value(a, '-grab_x'), value(a, '-grab_y')]).toEqual(['1', '3840x1080', '0', '0']);
    // Cut at the window's place, kept on the screen, and moved down by the 40 rows above its top edge.
    expect(value(a, '-vf')).toMatch(/^crop@window=640:480:301:0,scale=.*pad=640:480:0:0:black\[black\];\[black\]\[picture\]overlay@window=x=0:y=40$/);
    // The sound server's input is opened first, so the grab starts only once it is there.
    expect(a.join(' ')).toContain('-f pulse -fragment_size 3840 -use_wallclock_as_timestamps 1 -i null.monitor -thread_queue_size 512 -f x11grab');
    // With the sound opened first, the screen is input 1; these indices must change together with
    // the input order.
    expect(a.join(' ')).toContain('-map 1:v:0 -map 0:a:0');
  });
});

/**
 * Holds traps for the parsers: the pulse input has a start time of its own, and 0x30524742 in the
 * pixel format looks like a width and height.
 */
const BANNER = `Input #0, x11grab, from ':21+0,0':
  Duration: N/A, start: 1798056173.657056, bitrate: 3981312 kb/s
  Stream #0:0: Video: rawvideo (BGR[0] / 0x30524742), bgr0, 1918x1078, 3981312 kb/s, 60 fps, 1000k tbr, 1000k tbn
Input #1, pulse, from 'null.monitor':
  Duration: N/A, start: 1798056173.612000, bitrate: 1536 kb/s
Output #0, matroska, to '/r/screen-1.mkv':`;

describe('what FFmpeg says', () => {
  it('reads the first frame’s wall-clock time and the frame size', () => {
    // FFmpeg prints seconds; the result is in milliseconds and keeps the fraction.
    expect(parseGrabStart(BANNER)).toBe(1798056173657.056);
    expect(parseGrabSize(BANNER)).toEqual({ width: 1918, height: 1078 });
    expect(parseGrabStart('Input #0, x11grab, from \':1\':')).toBeNull();
  });

  it('reads where the last video frame ends', () => {
    const md5 = '#format: frame checksums\n#tb 0: 1/1000\n#stream#, dts, pts, duration, size, hash\n0,  1467,  1467,  16,  12, ab\n0,  1483,  1483,  16,  12, cd\n';
    // The last pts, 1483 in units of 1/1000 s, plus one frame at 60 fps. The listed duration of 16
    // is rounded to whole milliseconds and would miss the nine digits asked for here.
    expect(parseLastFrameEnd(md5, 60)).toBeCloseTo(1.483 + 1 / 60, 9);
    expect(parseLastFrameEnd('#tb 0: 1/1000\n', 60)).toBeNull();
  });

  // The disk message wins even though another line follows it. In the third row the prompt and the
  // command reply come last and must be skipped to reach the real error.
  it.each([
    ['a full disk', 'Error writing packet: No space left on device\nConversion failed!', 1, 'The disk is full: the screen capture stopped'],
    ['anything else, by FFmpeg’s last words', '[x11grab @ 0x1] Error in xcb_get_image_reply', 1, 'The screen capture stopped ([x11grab @ 0x1] Error in xcb_get_image_reply)'],
    ['past the answers to a window take’s moves', '[x11grab @ 0x1] Error in xcb_get_image_reply\nEnter command: <target>|all <time>|-1 <command>[ <argument>]\nCommand reply for stream 0: ret:0 res:', 1, 'The screen capture stopped ([x11grab @ 0x1] Error in xcb_get_image_reply)'],
  ] as const)('says why the grab stopped: %s', (_, stderr, code, text) => {
    expect(captureStopText(stderr, code)).toBe(text);
  });

  it('reads FFmpeg’s answers to commands', () => {
    // 0 means the command was accepted, so a line that is no reply has to give null and be told
    // apart from it.
    expect(['Command reply for stream 0: ret:0 res:', 'Command reply for stream 0: ret:-22 res:', 'frame=  12 fps=0.0'].map(parseCommandReply)).toEqual([0, -22, null]);
  });

  it('joins segments each from its first video frame to its last one', () => {
    const list = concatList([
      { file: "/r/it's/screen-1.mkv", firstFrameAt: 1700000000325, zeroAt: 1700000000, end: 1.5 },
      { file: '/r/screen-2.mkv', firstFrameAt: 1700000009750, zeroAt: 1700000009 },
    ]);
    // The first inpoint is 1700000000.325 - 1700000000 = 0.325 s. A quote in a path closes the
    // string, adds an escaped quote and opens it again. Without an end there is no outpoint line,
    // so the segment plays out.
    expect(list).toBe("file '/r/it'\\''s/screen-1.mkv'\ninpoint 0.325000\noutpoint 1.500000\nfile '/r/screen-2.mkv'\ninpoint 0.750000\n");
  });
});

describe('a window take’s picture', () => {
  const screen = { width: 1920, height: 1080 };
  // With these sizes the crop stays within 0 to 1320 across and 0 to 680 down, and the shift is
  // the crop minus the window's place: 1320 - 1500 = -180. An odd 151 becomes 152. A window wholly
  // off the screen is shifted by no more than the frame's width, -600 instead of -1180.
  const size = { width: 600, height: 400 };
  // The frame's pixel (u, v) shows the desktop's (cropX - shiftX + u, cropY - shiftY + v).
  it.each([
    ['on the screen', { x: 300, y: 200 }, { cropX: 300, cropY: 200, shiftX: 0, shiftY: 0 }],
    ['past the left edge', { x: -150, y: 200 }, { cropX: 0, cropY: 200, shiftX: 150, shiftY: 0 }],
    ['past the right and bottom edges', { x: 1500, y: 900 }, { cropX: 1320, cropY: 680, shiftX: -180, shiftY: -220 }],
    ['past an edge by an odd count: moved by whole chroma samples', { x: -151, y: -3 }, { cropX: 0, cropY: 0, shiftX: 152, shiftY: 4 }],
    ['wholly off the screen', { x: 2500, y: 200 }, { cropX: 1320, cropY: 200, shiftX: -600, shiftY: 0 }],
  ])('%s', (_name, at, want) => {
    const p = windowPlacement(at, size, screen);
    expect(p).toEqual(want);
    // The tracking counts from the point the frame's corner shows: the window's, within a pixel.
    const o = placementOrigin(p);
    // Wholly off the screen the capped shift no longer tells the window's place: the origin is
    // 1320 + 600 = 1920 while the window is at 2500.
    if (Math.abs(want.shiftX) < size.width) expect(Math.abs(o.x - at.x)).toBeLessThanOrEqual(1);
    expect(Math.abs(o.y - at.y)).toBeLessThanOrEqual(1);
  });

  it('is at most the screen, with even sides', () => {
    expect(windowFrameSize({ width: 2001, height: 641 }, screen)).toEqual({ width: 1920, height: 640 });
  });

  it('moves along one value per command line, until it shows what is wanted', () => {
    let shown: WindowPlacement = windowPlacement({ x: 300, y: 200 }, size, screen);
    const wanted = windowPlacement({ x: -40, y: 900 }, size, screen);
    const lines: string[] = [];
    // Each call returns one command and the placement that holds once it is applied. That
    // placement must be fed back in, or the same command would come out forever.
    for (let next = placementCommand(shown, wanted); next; next = placementCommand(shown, wanted)) {
      lines.push(next.line);
      shown = next.placement;
    }
    // The leading c opens FFmpeg's command prompt; the target, a time of -1, the option and its
    // value follow. The targets must match the filter names crop@window and overlay@window in the
    // segment's arguments.
    expect(lines).toEqual(['ccrop@window -1 x 0\n', 'ccrop@window -1 y 680\n', 'coverlay@window -1 x 40\n', 'coverlay@window -1 y -220\n']);
    expect(shown).toEqual(wanted);
  });
});
