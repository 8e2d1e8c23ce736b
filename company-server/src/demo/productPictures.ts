// Tiny deterministic product pictures: a coloured tile with a shape for the product's group. The
// demo catalogue names each picture by the numbers that draw it (`fotos/<sides>-<colour>-<radius>-
// <rotation>-<dot>.svg`, relative to the app, which the reference server serves), and the server
// draws it when asked, so the demo needs no image files and the pictures travel as pictures, apart
// from the catalogue, the way a company's own are.

import type { Random } from './random.ts';

const COLOURS = ['#1f6f8b', '#99a8b2', '#e6a157', '#4e8d7c', '#b8405e', '#5c5f9e', '#7a6c5d', '#2e4057'];

/** The numbers one picture is drawn from. */
interface Drawing {
  readonly sides: number;
  readonly colour: number;
  readonly radius: number;
  /** Thousandths of half a turn. */
  readonly rotation: number;
  readonly dot: number;
}

const PATH = /^\/fotos\/([3-8])-([0-7])-(1[4-9]|2[0-2])-(\d{1,3})-([3-7])\.svg$/;

/** The relative address of a new product's picture, in the group's shape. */
export function productPicture(random: Random, grupo: string): string {
  const drawing: Drawing = {
    sides: 3 + (Number(grupo) % 6),
    colour: random.int(0, COLOURS.length - 1),
    radius: random.int(14, 22),
    rotation: Math.min(999, Math.floor(random.next() * 1000)),
    dot: random.int(3, 7),
  };
  return `fotos/${drawing.sides}-${drawing.colour}-${drawing.radius}-${drawing.rotation}-${drawing.dot}.svg`;
}

function polygon(sides: number, radius: number, rotation: number): string {
  return Array.from({ length: sides }, (_, i) => {
    const angle = rotation + (2 * Math.PI * i) / sides;
    return `${(32 + radius * Math.cos(angle)).toFixed(1)},${(32 + radius * Math.sin(angle)).toFixed(1)}`;
  }).join(' ');
}

/** The SVG of the picture at a request path, or undefined when the path names no demo picture. */
export function pictureAt(path: string): string | undefined {
  const match = PATH.exec(path);
  if (!match) return undefined;
  const [sides, colour, radius, rotation, dot] = match.slice(1).map(Number) as [
    number,
    number,
    number,
    number,
    number,
  ];
  const background = COLOURS[colour] ?? COLOURS[0];
  return (
    '<svg xmlns="http://www.w3.org/2000/svg" width="64" height="64" viewBox="0 0 64 64">' +
    `<rect width="64" height="64" rx="10" fill="${background}"/>` +
    `<polygon points="${polygon(sides, radius, (rotation / 1000) * Math.PI)}" fill="#ffffff" fill-opacity="0.85"/>` +
    `<circle cx="32" cy="32" r="${dot}" fill="${background}"/>` +
    '</svg>'
  );
}
