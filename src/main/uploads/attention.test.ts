import { describe, expect, it } from 'vitest';
import { UPLOAD_ATTENTION_WARNING, UploadAttention } from './attention';

describe('the uploads’ attention', () => {
  it('follows the queue at each check and tells its listeners only of a change', () => {
    const queue = { attention: false, needsAttention() { return this.attention; } };
    const attention = new UploadAttention(queue);
    const seen: Array<string | null> = [];
    attention.onChange(() => seen.push(attention.warning()));
    attention.onChange(() => {
      throw new Error('a broken listener');
    });
    attention.check();
    queue.attention = true;
    attention.check();
    attention.check();
    queue.attention = false;
    attention.check();
    expect(seen).toEqual([UPLOAD_ATTENTION_WARNING, null]);
  });
});
