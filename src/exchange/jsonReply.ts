// The shape of a decoded JSON reply's objects: the app reads only plain objects of a reply.

/** A JSON object of a reply. */
export type ObjetoJson = Readonly<Record<string, unknown>>;
