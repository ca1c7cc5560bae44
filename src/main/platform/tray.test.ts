/*
 * Drives the tray controller with a fake tray that records each menu and title it is given, so the
 * last entry is what a user would see. An alert must outlast the end of its take and go only when
 * a countdown begins.
 */
import { expect, test } from 'vitest';
import { PRODUCT } from '../../shared/product';
import { trayMenu, type TrayEntry } from '../../shared/tray-menu';
import { TrayController } from './tray';

test('a failure that stopped the take stays in the tray’s title and menu until the next take starts', async () => {
  const menus: TrayEntry[][] = [];
  const titles: string[] = [];
  const tray = new TrayController({ setMenu: (m) => void menus.push(m), setTitle: (t) => void titles.push(t), close() {} }, PRODUCT, () => 8000);
  const message = 'The disk is full: the screen capture stopped';
  const alerted = (menu: TrayEntry[]) => menu[0].type === 'label' && menu[0].label === message;
  try {
    tray.setPhase('recording');
    tray.alert(message);
    expect([titles.at(-1), alerted(menus.at(-1)!)]).toEqual([`${PRODUCT.name} · ${message}`, true]);
    // The take is saved and the flow is idle again: the failure is still to be read.
    tray.setPhase('idle');
    expect([titles.at(-1), alerted(menus.at(-1)!)]).toEqual([`${PRODUCT.name} · ${message}`, true]);
    // The alert label and a separator come first; from the third entry on it is the plain idle
    // menu.
    expect(menus.at(-1)!.slice(2)).toEqual(trayMenu('idle', PRODUCT));
    tray.setPhase('countdown');
    expect([titles.at(-1), menus.at(-1)]).toEqual([PRODUCT.name, trayMenu('countdown', PRODUCT)]);
  } finally {
    // Stops the one-second timer if an expectation failed while recording.
    await tray.close();
  }
});
