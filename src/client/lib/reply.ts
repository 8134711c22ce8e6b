// A JSON reply as it arrives: the envelope and the endpoint's keys, each possibly missing or
// of another type, until the module has checked it. The keys come from the shared shapes, so
// a key the server renames stops compiling here.
export type UncheckedReply<T> = { ok?: unknown; error?: unknown } & { [K in keyof T]?: unknown };
