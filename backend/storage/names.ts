// Bucket ids and object names as they arrive from URLs and bodies. Every name is checked
// before it reaches the database or the file system.

const BUCKET_ID = /^[A-Za-z0-9][A-Za-z0-9_.-]{0,62}$/;
// C0 controls, DEL and C1 controls.
const CONTROL = /[\u0000-\u001f\u007f-\u009f]/;
const MAX_NAME_BYTES = 1024;
// Each segment becomes a file or folder name, which the file system caps at 255 bytes.
const MAX_SEGMENT_BYTES = 255;

export function isValidBucketId(id: string): boolean {
  return BUCKET_ID.test(id) && id !== '.' && id !== '..';
}

/** Why an object name is refused, or null when it is acceptable. */
export function objectNameProblem(name: string): string | null {
  if (name.length === 0) return 'the name is empty';
  if (Buffer.byteLength(name, 'utf8') > MAX_NAME_BYTES) return 'the name is too long';
  if (CONTROL.test(name)) return 'the name contains a control character';
  if (name.includes('\\')) return 'the name contains a backslash';
  if (name.startsWith('/')) return 'the name starts with "/"';
  for (const segment of name.split('/')) {
    if (segment === '') return 'the name has an empty path segment';
    if (segment === '.' || segment === '..') return 'the name has a "." or ".." segment';
    if (Buffer.byteLength(segment, 'utf8') > MAX_SEGMENT_BYTES) {
      return `the name has a path segment longer than ${MAX_SEGMENT_BYTES} bytes`;
    }
  }
  return null;
}

/** Splits a URL path (after the route prefix) into decoded segments; null when malformed. */
export function decodeSegments(rawPath: string): string[] | null {
  const path = rawPath.split('?')[0] ?? '';
  const parts = path.split('/');
  if (parts[0] === '') parts.shift();
  const out: string[] = [];
  for (const part of parts) {
    try {
      out.push(decodeURIComponent(part));
    } catch {
      return null;
    }
  }
  return out;
}
