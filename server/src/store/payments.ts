import type { Db } from '../db/database.ts';
import type { AccountStore } from './accounts.ts';

/** A membership plan on sale. */
export interface Plan {
  id: number;
  text: string;
  days: number;
  feeCents: number;
}

/** An order for a plan; paid once `paidAt` is set. */
export interface Order {
  id: string;
  userId: number;
  planId: number;
  days: number;
  feeCents: number;
  createdAt: number;
  paidAt: number | null;
}

/** How long an order can be paid: the TV shows its QR code for one hour, then gives up. */
export const ORDER_TTL_MS = 60 * 60_000;

/** The outcome of confirming an order's payment. */
export type Confirmation =
  | { kind: 'paid'; order: Order; vipUntil: number }
  | { kind: 'already-paid'; order: Order }
  | { kind: 'unknown' };

/** Plans and orders. */
export class PaymentStore {
  private readonly s;

  constructor(
    private readonly db: Db,
    private readonly accounts: AccountStore,
  ) {
    this.s = {
      plans: db.prepare<[], Plan>(
        'SELECT id, text, days, fee_cents AS feeCents FROM plans ORDER BY position, id',
      ),
      plan: db.prepare<[number], Plan>(
        'SELECT id, text, days, fee_cents AS feeCents FROM plans WHERE id = ?',
      ),
      insertOrder: db.prepare<[string, number, number, number, number, number]>(
        `INSERT INTO orders (id, user_id, plan_id, days, fee_cents, created_at)
         VALUES (?, ?, ?, ?, ?, ?)`,
      ),
      order: db.prepare<[string], Order>(
        `SELECT id, user_id AS userId, plan_id AS planId, days, fee_cents AS feeCents,
                created_at AS createdAt, paid_at AS paidAt FROM orders WHERE id = ?`,
      ),
      markPaid: db.prepare<[number, string]>(
        'UPDATE orders SET paid_at = ? WHERE id = ? AND paid_at IS NULL',
      ),
      // An unpaid order past its hour can never be paid: it is dropped rather than kept.
      dropExpired: db.prepare<[number, number]>(
        'DELETE FROM orders WHERE user_id = ? AND paid_at IS NULL AND created_at <= ?',
      ),
      dropOldestOpen: db.prepare<[{ user: number; keep: number }]>(
        `DELETE FROM orders WHERE user_id = @user AND paid_at IS NULL AND id NOT IN (
           SELECT id FROM orders WHERE user_id = @user AND paid_at IS NULL
            ORDER BY created_at DESC, rowid DESC LIMIT @keep)`,
      ),
    };
  }

  /** The plans in display order. */
  plans(): Plan[] {
    return this.s.plans.all();
  }

  /** One plan by id. */
  plan(id: number): Plan | undefined {
    return this.s.plan.get(id);
  }

  /**
   * Records a new unpaid order; the plan's days and fee are fixed at ordering time. The user's
   * expired orders go, and so do the oldest unpaid ones that the new order would push past
   * `openLimit`, so a user's unpaid rows stay few however often the TV orders.
   */
  createOrder(id: string, userId: number, plan: Plan, now: number, openLimit: number): Order {
    return this.db
      .transaction(() => {
        this.s.dropExpired.run(userId, now - ORDER_TTL_MS);
        this.s.dropOldestOpen.run({ user: userId, keep: Math.max(0, openLimit - 1) });
        this.s.insertOrder.run(id, userId, plan.id, plan.days, plan.feeCents, now);
        return this.s.order.get(id)!;
      })
      .immediate();
  }

  /** One order by id, unless it is unpaid and its hour is over: that one is as good as unknown. */
  order(id: string, now: number): Order | undefined {
    const order = this.s.order.get(id);
    if (!order) return undefined;
    return order.paidAt === null && now - order.createdAt >= ORDER_TTL_MS ? undefined : order;
  }

  /**
   * Marks the order paid and extends its user's membership, both in one transaction; only the
   * first confirmation of an order changes anything, however many arrive.
   */
  confirm(orderId: string, now: number): Confirmation {
    return this.db
      .transaction((): Confirmation => {
        const order = this.order(orderId, now);
        if (!order) return { kind: 'unknown' };
        if (this.s.markPaid.run(now, orderId).changes !== 1) {
          return { kind: 'already-paid', order };
        }
        const vipUntil = this.accounts.extendMembership(order.userId, order.days, now);
        return { kind: 'paid', order: { ...order, paidAt: now }, vipUntil };
      })
      .immediate();
  }
}
