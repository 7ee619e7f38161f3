import { describe, expect, it } from 'vitest';
import { as, request } from './operation-kit';
import { fields } from './record-shapes';

// What a definition refuses is refused by the type check; these lines compile only while it does.
describe('operation definitions', () => {
  it('refuse a method outside the api groups, a field without its check and a check without its field', () => {
    const open = { gate: 'open', defaultCode: 'ERROR', reply: as<null>() } as const;
    request({
      ...open,
      channel: 'x:a',
      // @ts-expect-error a group the api does not have
      method: 'meeting.export',
    });
    request({
      ...open,
      channel: 'x:b',
      method: 'meetings.b',
      shape: fields('id', 'title'),
      input: { id: 'id' },
      // @ts-expect-error "title" is sent but never checked
      sends: as<{ id: number; title: string }>(),
    });
    request({
      ...open,
      channel: 'x:c',
      method: 'meetings.c',
      shape: fields('id'),
      input: { id: 'id', extra: 'text' },
      // @ts-expect-error "extra" is checked but the page never sends it
      sends: as<{ id: number }>(),
    });
    request({
      ...open,
      channel: 'x:d',
      method: 'meetings.d',
      shape: fields('id'),
      input: { id: 'text' },
      // @ts-expect-error a number sent where the check takes only a text
      sends: as<{ id: number }>(),
    });
    request({
      ...open,
      channel: 'x:e',
      method: 'meetings.e',
      // @ts-expect-error a positional name that is no field of the record
      shape: fields('ide'),
      input: { id: 'id' },
      sends: as<{ id: number }>(),
    });
    const fine = request({
      ...open,
      channel: 'x:f',
      method: 'meetings.f',
      shape: fields('id'),
      input: { id: 'id' },
      sends: as<{ id: number }>(),
    });
    expect(fine).toMatchObject({ channel: 'x:f', shape: { kind: 'fields', names: ['id'] }, input: { id: 'id' } });
  });
});
