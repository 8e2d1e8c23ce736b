// The Vary header of a reply, which several parts of the server add to: each names the request
// header its choice of reply depended on.

import type { ServerResponse } from 'node:http';

/** Adds a request header's name to the reply's Vary, keeping the names already there. */
export function addVary(res: ServerResponse, name: string): void {
  const current = res.getHeader('Vary');
  const names = (Array.isArray(current) ? current.join(',') : String(current ?? ''))
    .split(',')
    .map((part) => part.trim())
    .filter((part) => part !== '');
  if (!names.some((given) => given.toLowerCase() === name.toLowerCase())) names.push(name);
  res.setHeader('Vary', names.join(', '));
}
