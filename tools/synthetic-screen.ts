// A synthetic screen picture: a desktop with one application window holding a sidebar list, a
// form with fields and buttons, a paragraph with a link and a stats card. Used as the "recorded
// screen" of the gallery and the drawing benchmark; its element boxes tell where to click.
// Drawing only: it paints into any 2D context (a page's canvas, @napi-rs/canvas).
import type { Box } from '../src/shared/engine/types';

/** Where things are, in pixels of the picture. */
export interface ScreenElements {
  window: Box;
  rows: Box[];
  selectedRow: number;
  fields: Box[];
  checkbox: Box;
  cancel: Box;
  save: Box;
  link: Box;
  card: Box;
  /** A word inside the paragraph, away from the link. */
  word: Box;
}

/** The parts of a 2D context the picture needs (a page's canvas or @napi-rs/canvas). */
export type Ctx = CanvasRenderingContext2D;

const FONT = '"Liberation Sans", "DejaVu Sans", Arial, sans-serif';

function rr(ctx: Ctx, x: number, y: number, w: number, h: number, r: number): void {
  const q = Math.min(r, w / 2, h / 2);
  ctx.beginPath();
  ctx.moveTo(x + q, y);
  ctx.arcTo(x + w, y, x + w, y + h, q);
  ctx.arcTo(x + w, y + h, x, y + h, q);
  ctx.arcTo(x, y + h, x, y, q);
  ctx.arcTo(x, y, x + w, y, q);
  ctx.closePath();
}

const box = (x: number, y: number, w: number, h: number): Box => [Math.round(x), Math.round(y), Math.round(x + w), Math.round(y + h)];

/**
 * Paints the picture into ctx at W by H (laid out on a 2560 by 1440 grid and scaled) and
 * returns its element boxes.
 */
export function drawSyntheticScreen(ctx: Ctx, W: number, H: number): ScreenElements {
  const k = W / 2560;
  const ky = H / 1440;
  const X = (v: number) => v * k;
  const Y = (v: number) => v * ky;
  const text = (s: string, x: number, y: number, size: number, colour: string, weight = 400) => {
    ctx.font = `${weight} ${Math.round(size * k)}px ${FONT}`;
    ctx.fillStyle = colour;
    ctx.textBaseline = 'middle';
    ctx.textAlign = 'left';
    ctx.fillText(s, X(x), Y(y));
    return ctx.measureText(s).width / k;
  };

  // Desktop.
  const desk = ctx.createLinearGradient(0, 0, W, H);
  desk.addColorStop(0, '#1d3b53');
  desk.addColorStop(1, '#0f2233');
  ctx.fillStyle = desk;
  ctx.fillRect(0, 0, W, H);
  ctx.fillStyle = '#0b1620';
  ctx.fillRect(0, Y(1392), W, Y(48));
  for (let i = 0; i < 6; i++) {
    ctx.fillStyle = ['#4f8cff', '#ff9f43', '#2ed573', '#a55eea', '#ff6b81', '#eccc68'][i];
    rr(ctx, X(1080 + i * 68), Y(1400), X(34), Y(34), X(8));
    ctx.fill();
  }

  // Window.
  const wx = 120;
  const wy = 70;
  const ww = 2320;
  const wh = 1290;
  ctx.fillStyle = '#f7f8fa';
  rr(ctx, X(wx), Y(wy), X(ww), Y(wh), X(14));
  ctx.fill();
  ctx.fillStyle = '#e6e8ee';
  ctx.fillRect(X(wx), Y(wy + 14), X(ww), Y(50));
  rr(ctx, X(wx), Y(wy), X(ww), Y(40), X(14));
  ctx.fill();
  ['#ff5f57', '#febc2e', '#28c840'].forEach((c, i) => {
    ctx.fillStyle = c;
    ctx.beginPath();
    ctx.arc(X(wx + 30 + i * 30), Y(wy + 32), X(9), 0, Math.PI * 2);
    ctx.fill();
  });
  text('Northwind — Project settings', wx + 1060, wy + 32, 22, '#4a4f5c', 600);

  // Sidebar list.
  const sx = wx;
  const sy = wy + 64;
  ctx.fillStyle = '#eef0f4';
  ctx.fillRect(X(sx), Y(sy), X(460), Y(wh - 64 - 14));
  text('PROJECTS', sx + 32, sy + 44, 18, '#8a90a0', 700);
  const names = ['Overview', 'Design system', 'Marketing site', 'Mobile app', 'Billing', 'Analytics', 'Team', 'Integrations', 'Archive'];
  const rows: Box[] = [];
  const selectedRow = 3;
  names.forEach((name, i) => {
    const ry = sy + 80 + i * 66;
    const rxx = sx + 16;
    if (i === selectedRow) {
      ctx.fillStyle = '#d9e4ff';
      rr(ctx, X(rxx), Y(ry), X(428), Y(56), X(10));
      ctx.fill();
    }
    ctx.fillStyle = ['#4f8cff', '#ff9f43', '#2ed573', '#a55eea', '#ff6b81', '#17c0eb', '#ffa502', '#70a1ff', '#747d8c'][i];
    rr(ctx, X(rxx + 18), Y(ry + 14), X(28), Y(28), X(7));
    ctx.fill();
    text(name, rxx + 62, ry + 29, 24, i === selectedRow ? '#1c3fa8' : '#2f3441', i === selectedRow ? 600 : 400);
    rows.push(box(X(rxx), Y(ry), X(428), Y(56)));
  });

  // Form.
  const fx = sx + 540;
  const fy = sy + 70;
  text('Project settings', fx, fy + 10, 44, '#1d2230', 700);
  text('Name, visibility and where notifications go.', fx, fy + 70, 24, '#6b7182');
  const fields: Box[] = [];
  ['Project name', 'Owner email', 'Repository URL'].forEach((label, i) => {
    const ly = fy + 150 + i * 130;
    text(label, fx, ly, 22, '#3a3f4d', 600);
    ctx.fillStyle = '#ffffff';
    rr(ctx, X(fx), Y(ly + 24), X(900), Y(64), X(10));
    ctx.fill();
    ctx.lineWidth = Math.max(1, 2 * k);
    ctx.strokeStyle = i === 0 ? '#4f7cff' : '#cfd4de';
    ctx.stroke();
    text(['Marketing site', 'dana@northwind.dev', 'git.northwind.dev/web/site'][i], fx + 22, ly + 56, 24, '#222633');
    fields.push(box(X(fx), Y(ly + 24), X(900), Y(64)));
  });
  const cy = fy + 540;
  ctx.fillStyle = '#4f7cff';
  rr(ctx, X(fx), Y(cy), X(30), Y(30), X(6));
  ctx.fill();
  ctx.strokeStyle = '#ffffff';
  ctx.lineWidth = 4 * k;
  ctx.beginPath();
  ctx.moveTo(X(fx + 7), Y(cy + 15));
  ctx.lineTo(X(fx + 13), Y(cy + 22));
  ctx.lineTo(X(fx + 24), Y(cy + 8));
  ctx.stroke();
  text('Email me when a deploy fails', fx + 48, cy + 16, 24, '#2f3441');
  const checkbox = box(X(fx), Y(cy), X(30), Y(30));

  // Paragraph with a link.
  const py = cy + 90;
  const lines = [
    'Deploys run on every push to the main branch. Preview builds stay',
    'available for fourteen days, after which they are removed to save space.',
  ];
  lines.forEach((l, i) => text(l, fx, py + i * 38, 24, '#4a4f5c'));
  const before = text('Read the deploy guide for details, or ', fx, py + 2 * 38, 24, '#4a4f5c');
  const linkW = text('learn more about previews', fx + before, py + 2 * 38, 24, '#2456e8', 600);
  ctx.fillStyle = '#2456e8';
  ctx.fillRect(X(fx + before), Y(py + 2 * 38 + 14), X(linkW), Math.max(1, Y(2)));
  const link = box(X(fx + before), Y(py + 2 * 38 - 14), X(linkW), Y(30));
  const wordW = text('Deploys', fx, py, 24, '#4a4f5c');
  const word = box(X(fx), Y(py - 14), X(wordW), Y(28));

  // Buttons.
  const by = py + 170;
  ctx.fillStyle = '#ffffff';
  rr(ctx, X(fx + 500), Y(by), X(180), Y(58), X(10));
  ctx.fill();
  ctx.strokeStyle = '#c5cbd6';
  ctx.lineWidth = Math.max(1, 2 * k);
  ctx.stroke();
  text('Cancel', fx + 552, by + 30, 24, '#2f3441', 600);
  const cancel = box(X(fx + 500), Y(by), X(180), Y(58));
  ctx.fillStyle = '#3566f0';
  rr(ctx, X(fx + 700), Y(by), X(200), Y(58), X(10));
  ctx.fill();
  text('Save changes', fx + 728, by + 30, 24, '#ffffff', 600);
  const save = box(X(fx + 700), Y(by), X(200), Y(58));

  // Stats card.
  const cx0 = fx + 1040;
  const cy0 = fy + 150;
  ctx.fillStyle = '#ffffff';
  rr(ctx, X(cx0), Y(cy0), X(600), Y(460), X(16));
  ctx.fill();
  ctx.strokeStyle = '#e0e4ea';
  ctx.stroke();
  text('Deploys this week', cx0 + 32, cy0 + 46, 26, '#1d2230', 700);
  const bars = [120, 180, 90, 220, 260, 150, 200];
  bars.forEach((h, i) => {
    ctx.fillStyle = i === 4 ? '#3566f0' : '#b9c8f7';
    rr(ctx, X(cx0 + 40 + i * 78), Y(cy0 + 400 - h), X(48), Y(h), X(6));
    ctx.fill();
  });
  text('42 deploys · 3 failed', cx0 + 32, cy0 + 430, 22, '#6b7182');
  const card = box(X(cx0), Y(cy0), X(600), Y(460));

  return { window: box(X(wx), Y(wy), X(ww), Y(wh)), rows, selectedRow, fields, checkbox, cancel, save, link, card, word };
}

/** A synthetic camera picture: a person-like figure off centre, so mirroring shows. */
export function drawSyntheticWebcam(g: Ctx, W = 640, H = 360): void {
  const bg = g.createLinearGradient(0, 0, W, H);
  bg.addColorStop(0, '#6d7b8c');
  bg.addColorStop(1, '#2e3642');
  g.fillStyle = bg;
  g.fillRect(0, 0, W, H);
  // A window on the left of the room.
  g.fillStyle = '#cfe3f5';
  g.fillRect(W * 0.06, H * 0.12, W * 0.18, H * 0.4);
  // Shoulders and head, centred.
  g.fillStyle = '#34495e';
  g.beginPath();
  g.ellipse(W / 2, H * 1.02, W * 0.22, H * 0.34, 0, 0, Math.PI * 2);
  g.fill();
  g.fillStyle = '#e0b48f';
  g.beginPath();
  g.ellipse(W / 2, H * 0.45, W * 0.09, H * 0.2, 0, 0, Math.PI * 2);
  g.fill();
  g.fillStyle = '#3b2a20';
  g.beginPath();
  g.ellipse(W / 2, H * 0.3, W * 0.095, H * 0.09, 0, Math.PI, 0);
  g.fill();
  // A red mug on the person's left (picture right).
  g.fillStyle = '#e74c3c';
  g.fillRect(W * 0.72, H * 0.66, W * 0.06, H * 0.14);
}
