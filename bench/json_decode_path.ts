// The sample list as the app reads it, for the decode benchmark in Node and in Chromium: the reply's
// bytes through decodeListReply, the envelope through the reply's reader, each entry through the
// sample record's reader. The records are kept, so that the memory held compares with JSON.parse's tree.
import { ApiResult } from '@/model/api_result';
import { decodeListReply, type ByteSource } from '@/model/json_stream';
import { SampleListPages } from '@/model/sample_models';

export const SAMPLE_LIST_PATH = ['data', 'sampleList'] as const;

export async function readSampleList(source: ByteSource): Promise<unknown[]> {
  const body = await decodeListReply(source, SAMPLE_LIST_PATH);
  const list = ApiResult.fromReply(body, SampleListPages.fromMap).data?.sampleList;
  if (!list) throw new Error('no sample list in the reply');
  const records: unknown[] = [];
  for await (const record of list.entries()) records.push(record);
  return records;
}

/** What the app's path is measured against: the same bytes decoded to text and given to JSON.parse. */
export function parseBytes(bytes: Uint8Array): unknown {
  return JSON.parse(new TextDecoder('utf-8').decode(bytes));
}
