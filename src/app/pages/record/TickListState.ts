/**
 * The logic both record pickers share: a list read once, each row ticked or not, a "全选" switch
 * that gives every row its new value, and "确认" closing the page once with the ticked rows in list
 * order as the JSON text its opener expects.
 */
import { Nav } from '../../routes/nav.js';
import { Redrawable } from '../../utils/Redrawable.js';
import { ScrollController } from './ScrollController.js';

/** How a picker's rows carry their tick and how the ticked ones go back to the opener. */
export interface TickRows<T> {
  isTicked(row: T): boolean;
  setTicked(row: T, ticked: boolean): void;
  /** The text the page closes with, made of the ticked rows in list order. */
  toJson(ticked: T[]): string;
  /** The debug line's label for that text ("应用列表", "联系人列表"). */
  logLabel: string;
}

export abstract class TickListState<T> extends Redrawable {
  /** State of the "全选" switch. */
  isAllChecked = false;
  readonly scrollController = new ScrollController();
  /** The rows shown, in display order. */
  protected readonly rows: T[] = [];
  /** Set by "确认": a second tap before the page has gone must not close the page below. */
  private closed = false;

  constructor(private readonly tick: TickRows<T>) {
    super();
  }

  /** The page opened: start reading. */
  initState(): void {
    void this.initBrandData();
  }

  /** Reads the rows and redraws. */
  abstract initBrandData(): Promise<void>;

  /** The tick image of a row: flips that row. */
  protected flipRow(index: number): void {
    const row = this.rows[index];
    if (!row) return;
    this.tick.setTicked(row, !this.tick.isTicked(row));
    this.redraw();
  }

  /** "全选": flips the switch and gives every row its new value. */
  protected flipAll(): void {
    this.isAllChecked = !this.isAllChecked;
    for (const row of this.rows) this.tick.setTicked(row, this.isAllChecked);
    this.redraw();
  }

  /** "确认": closes the page with the ticked rows, in list order, as the picker's JSON. */
  confirm(): void {
    if (this.closed) return;
    this.closed = true;
    const json = this.tick.toJson(this.rows.filter((row) => this.tick.isTicked(row)));
    console.debug(`${this.tick.logLabel}=${json}`);
    Nav.back(json);
  }

  override dispose(): void {
    this.scrollController.dispose();
    super.dispose();
  }
}
