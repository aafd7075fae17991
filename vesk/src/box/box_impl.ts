import { type Key, typeName } from '../key/key.js';
import type { Box } from './box.js';
import { BoxBaseImpl } from './box_base_impl.js';

/** What a key without a value looks up to: no stored value can be this object. */
const absent = Symbol('absent');

/** A box whose values are all held in memory and handed out as the very objects that were put. */
export class BoxImpl<E> extends BoxBaseImpl<E> implements Box<E> {
  get(key: Key): E | undefined {
    this.checkOpen();
    const value = this.keystore.getValue(key, absent);
    return value === absent ? undefined : this._checked(value);
  }

  getAt(index: number): E {
    this.checkOpen();
    return this._checked(this.keystore.getAt(index).value);
  }

  values(): Iterable<E> {
    this.checkOpen();
    return this.keystore.mapFrames((frame) => this._checked(frame.value));
  }

  /** A typed box hands out only values of its type. */
  private _checked(value: unknown): E {
    const type = this.valueType;
    if (type !== undefined && !(value instanceof type)) {
      throw new TypeError(
        `The box "${this.name}" holds a ${typeName(value)} where a ${type.name} was expected.`,
      );
    }
    return value as E;
  }
}
