import type { SketchyObject } from '../../../link/protocol.js';

/** The map form of a summary row, as it travels inside "sendInfo": these keys in this order. */
export type AllSketchyMap = SketchyObject;

/** One summary row of one transfer (one per `FileCategory` code), a row of the `AllSketchyBean` table. */
export class AllSketchyBean {
  /** Row id; null until SQLite assigns one on insert. */
  id: number | null;
  /** `FileCategory` code 1 to 9. */
  type: number | null;
  /** How many items of that category the transfer carried. */
  number: number | null;
  /** Start of the transfer on the sending phone, ms since the epoch: identifies the transfer on both phones. */
  sendTime: number | null;
  /** The sender's brand label (`CommonUtil.getBrand` on the sender). */
  sendBrand: string | null;
  /** 1 this phone sent the transfer, 2 it received it. */
  connectsType: number | null;

  constructor(init: Partial<AllSketchyBean> = {}) {
    this.id = init.id ?? null;
    this.type = init.type ?? null;
    this.number = init.number ?? null;
    this.sendTime = init.sendTime ?? null;
    this.sendBrand = init.sendBrand ?? null;
    this.connectsType = init.connectsType ?? null;
  }

  toMap(): AllSketchyMap {
    return {
      id: this.id,
      type: this.type,
      number: this.number,
      sendTime: this.sendTime,
      sendBrand: this.sendBrand,
      connectsType: this.connectsType,
    };
  }

  /**
   * Builds a row from a map that came from the other phone: an absent key gives null, and so does a
   * value of the wrong kind, as everywhere the other phone's values are read.
   */
  static fromMap(map: Readonly<Record<string, unknown>>): AllSketchyBean {
    const integer = (key: keyof AllSketchyMap) =>
      Number.isSafeInteger(map[key]) ? (map[key] as number) : null;
    return new AllSketchyBean({
      id: integer('id'),
      type: integer('type'),
      number: integer('number'),
      sendTime: integer('sendTime'),
      sendBrand: typeof map.sendBrand === 'string' ? map.sendBrand : null,
      connectsType: integer('connectsType'),
    });
  }
}
