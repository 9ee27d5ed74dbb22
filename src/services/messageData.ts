// Chat messages travel as their documents' plain data maps. The chat list still needs each
// row's document id (to key rows, so a message confirmed by the server moves instead of being
// drawn twice) and whether it is still unconfirmed. Both ride alongside the map in a WeakMap, so
// the map itself keeps exactly the stored keys.

export type MessageData = Readonly<Record<string, unknown>>;

interface MessageMeta {
  readonly id: string;
  readonly pending: boolean;
}

const meta = new WeakMap<object, MessageMeta>();

/** Remembers the document id and pending state of a message map; returns the map itself. */
export function tagMessage<T extends object>(data: T, id: string, pending: boolean): T {
  meta.set(data, { id, pending });
  return data;
}

/** The document id a message map was delivered with, or undefined for an untagged map. */
export function messageIdOf(message: MessageData): string | undefined {
  return meta.get(message)?.id;
}

/** True while the message was written on this device and the server has not confirmed it. */
export function isPendingMessage(message: MessageData): boolean {
  return meta.get(message)?.pending ?? false;
}
