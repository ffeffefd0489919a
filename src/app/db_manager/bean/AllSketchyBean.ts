/** The map form of a summary row, as it travels inside "sendInfo": these keys in this order. */
export interface AllSketchyMap {
  id: number | null;
  type: number | null;
  number: number | null;
  sendTime: number | null;
  sendBrand: string | null;
  connectsType: number | null;
}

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
   * Builds a row from a map that came from the other phone: an absent (or null) key gives null; a
   * value of the wrong kind, or a map that is no JSON object, is refused with a TypeError.
   */
  static fromMap(value: unknown): AllSketchyBean {
    if (typeof value !== 'object' || value === null || Array.isArray(value)) {
      throw new TypeError(`a summary row must be a JSON object, not ${JSON.stringify(value)}`);
    }
    const map = value as Record<string, unknown>;
    const integer = (key: keyof AllSketchyMap): number | null => {
      const v = map[key];
      if (v === undefined || v === null) return null;
      if (typeof v !== 'number' || !Number.isSafeInteger(v)) {
        throw new TypeError(`"${key}" must be an integer or null, not ${JSON.stringify(v)}`);
      }
      return v;
    };
    const brand = map.sendBrand;
    if (brand !== undefined && brand !== null && typeof brand !== 'string') {
      throw new TypeError(`"sendBrand" must be a text or null, not ${JSON.stringify(brand)}`);
    }
    return new AllSketchyBean({
      id: integer('id'),
      type: integer('type'),
      number: integer('number'),
      sendTime: integer('sendTime'),
      sendBrand: brand ?? null,
      connectsType: integer('connectsType'),
    });
  }
}
