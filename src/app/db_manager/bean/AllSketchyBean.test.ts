/*
 * Checks how a summary row turns into a map and back: the key order on writing, and on reading
 * what becomes of absent, surplus and wrongly typed values.
 */
import { describe, expect, it } from 'vitest';
import { AllSketchyBean } from './AllSketchyBean.js';

describe('AllSketchyBean map form', () => {
  it('writes the six keys in order, nulls as null', () => {
    const bean = new AllSketchyBean({
      type: 5,
      number: 2,
      sendTime: 1714554187123,
      sendBrand: 'Acme-X1',
      connectsType: 1,
    });
    // Compares the JSON text because toEqual ignores key order.
    expect(JSON.stringify(bean.toMap())).toBe(
      '{"id":null,"type":5,"number":2,"sendTime":1714554187123,"sendBrand":"Acme-X1","connectsType":1}',
    );
  });

  it.each([
    [
      { id: null, type: 1, number: 3, sendTime: 100, sendBrand: 'Acme-X1', connectsType: 1 },
      { id: null, type: 1, number: 3, sendTime: 100, sendBrand: 'Acme-X1', connectsType: 1 },
    ],
    [
      { type: 9, sendTime: 100 },
      { id: null, type: 9, number: null, sendTime: 100, sendBrand: null, connectsType: null },
    ],
    [{}, { id: null, type: null, number: null, sendTime: null, sendBrand: null, connectsType: null }],
    [
      { id: 7, type: 2, number: 0, sendTime: 1, sendBrand: '', connectsType: 2, extra: 'ignored' },
      { id: 7, type: 2, number: 0, sendTime: 1, sendBrand: '', connectsType: 2 },
    ],
  ])('reads %j, absent keys as null', (map, fields) => {
    // The 0 and the empty text must survive, since the constructor replaces just null and
    // undefined.
    expect(AllSketchyBean.fromMap(map).toMap()).toEqual(fields);
  });

  it('reads a value of the wrong kind as null', () => {
    // Nothing is converted: '1' stays a string and 1.5 is no integer, so both become null, while
    // the valid send time beside them is kept.
    const map = { id: '1', type: 1.5, number: true, sendTime: 100, sendBrand: 5, connectsType: [2] };
    expect(AllSketchyBean.fromMap(map).toMap()).toEqual({
      id: null,
      type: null,
      number: null,
      sendTime: 100,
      sendBrand: null,
      connectsType: null,
    });
  });
});
