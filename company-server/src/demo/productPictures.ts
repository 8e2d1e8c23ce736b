// Tiny deterministic product pictures, sent inline as SVG image data so that the demo needs no
// image files: a coloured tile with a shape for the product's group.

import type { Random } from './random.ts';

const COLOURS = ['#1f6f8b', '#99a8b2', '#e6a157', '#4e8d7c', '#b8405e', '#5c5f9e', '#7a6c5d', '#2e4057'];

function polygon(sides: number, radius: number, rotation: number): string {
  return Array.from({ length: sides }, (_, i) => {
    const angle = rotation + (2 * Math.PI * i) / sides;
    return `${(32 + radius * Math.cos(angle)).toFixed(1)},${(32 + radius * Math.sin(angle)).toFixed(1)}`;
  }).join(' ');
}

/** An image address (data:image/svg+xml;base64,...) of a 64 x 64 drawing. */
export function productPicture(random: Random, grupo: string): string {
  const background = random.pick(COLOURS);
  const sides = 3 + (Number(grupo) % 6);
  const radius = random.int(14, 22);
  const rotation = random.next() * Math.PI;
  const svg =
    '<svg xmlns="http://www.w3.org/2000/svg" width="64" height="64" viewBox="0 0 64 64">' +
    `<rect width="64" height="64" rx="10" fill="${background}"/>` +
    `<polygon points="${polygon(sides, radius, rotation)}" fill="#ffffff" fill-opacity="0.85"/>` +
    `<circle cx="32" cy="32" r="${random.int(3, 7)}" fill="${background}"/>` +
    '</svg>';
  return `data:image/svg+xml;base64,${Buffer.from(svg, 'utf8').toString('base64')}`;
}
