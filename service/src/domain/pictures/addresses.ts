import { isSafeKey } from './keys'

/**
 * Whether `url` is a picture of our bucket: the endpoint followed by a plain key, with no query,
 * fragment or dot folders that could lead a reader elsewhere. Every stored picture address
 * (avatars, feedback pictures) must pass.
 */
export function isBucketAddress(settings: { oss: { endpoint: string } }, url: string): boolean {
  const { endpoint } = settings.oss
  return url.startsWith(endpoint) && isSafeKey(url.slice(endpoint.length))
}
