// The release feed: a small JSON document naming the newest release's version, its archive's
// address, size and SHA-512, published beside a detached Ed25519 signature over the feed's
// exact bytes ("feed.json" and "feed.json.sig", the signature in base64). Nothing the feed says
// is believed before the signature verifies with the public key that shipped in the app.
import { createPublicKey, verify, type KeyObject } from 'node:crypto';
import { PRODUCT } from '../../shared/product';

export interface ReleaseFeed {
  product: string;
  version: string;
  /** The archive's address, absolute or relative to the feed's. */
  url: string;
  /** The archive's size in bytes. */
  size: number;
  /** The archive's SHA-512, lower-case hex. */
  sha512: string;
  /** The release date, ISO year-month-day; may be empty. */
  date: string;
}

/** The largest feed and signature read; a feed is a few hundred bytes. */
export const MAX_FEED_BYTES = 64 * 1024;
export const MAX_SIGNATURE_BYTES = 1024;

export const SIGNATURE_SUFFIX = '.sig';

/**
 * Refuses any address but HTTPS. Plain HTTP is let through to 127.0.0.1 only, where it never
 * leaves the machine (the tests serve their feed there); the signature and hash still apply.
 */
export function checkAddress(address: string): URL {
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    throw new Error(`The update address is not a valid address: ${address}`);
  }
  if (url.protocol === 'https:') return url;
  if (url.protocol === 'http:' && url.hostname === '127.0.0.1') return url;
  throw new Error(`The update address must use HTTPS: ${url.href}`);
}

export function publicKeyOf(pem: string): KeyObject {
  const key = createPublicKey(pem);
  if (key.asymmetricKeyType !== 'ed25519') throw new Error(`The release key must be an Ed25519 key (got ${key.asymmetricKeyType})`);
  return key;
}

/** The feed, once its signature verifies; throws with the reason otherwise. */
export function verifyFeed(feedBytes: Uint8Array, signatureText: string, publicKeyPem: string): ReleaseFeed {
  const signature = Buffer.from(signatureText.trim(), 'base64');
  if (signature.length !== 64 || !verify(null, feedBytes, publicKeyOf(publicKeyPem), signature)) {
    throw new Error('The update feed is not signed with the release key');
  }
  return parseFeed(feedBytes);
}

/** The fields of a feed's bytes, each checked for its kind. */
export function parseFeed(feedBytes: Uint8Array): ReleaseFeed {
  let v: Record<string, unknown>;
  try {
    v = JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(feedBytes));
  } catch {
    throw new Error('The update feed is not JSON');
  }
  if (!v || typeof v !== 'object') throw new Error('The update feed is not a JSON object');
  const bad = (field: string) => new Error(`The update feed's ${field} is missing or wrong (got ${JSON.stringify(v[field])})`);
  if (v.product !== PRODUCT.name) throw bad('product');
  if (typeof v.version !== 'string' || !/^\d+\.\d+\.\d+(-[0-9A-Za-z.-]+)?$/.test(v.version)) throw bad('version');
  if (typeof v.url !== 'string' || v.url === '') throw bad('url');
  if (typeof v.size !== 'number' || !Number.isSafeInteger(v.size) || v.size <= 0) throw bad('size');
  if (typeof v.sha512 !== 'string' || !/^[0-9a-f]{128}$/.test(v.sha512)) throw bad('sha512');
  const date = typeof v.date === 'string' ? v.date : '';
  return { product: v.product, version: v.version, url: v.url, size: v.size, sha512: v.sha512, date };
}
