// A page for the browser tests of the loopback origin: the bridge first, as every page does.
import '../../src/renderer/bridge';
import { mediaAddress } from '../../src/shared/media-address';

(window as unknown as { mediaAddress: typeof mediaAddress }).mediaAddress = mediaAddress;
