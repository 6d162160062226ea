// A record carried whole in a reply's "data" also offers fromMap, the form handed to ApiResult.

import type { RecordCodec, RecordOf, Schema } from './reader';

export type TopLevelCodec<S extends Schema> = RecordCodec<S> & {
  fromMap(json: unknown): RecordOf<S>;
};

export function topLevel<S extends Schema>(codec: RecordCodec<S>): TopLevelCodec<S> {
  return { ...codec, fromMap: codec.fromJson };
}
