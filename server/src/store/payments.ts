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

  /** Records a new unpaid order; the plan's days and fee are fixed at ordering time. */
  createOrder(id: string, userId: number, plan: Plan, now: number): Order {
    this.s.insertOrder.run(id, userId, plan.id, plan.days, plan.feeCents, now);
    return this.order(id)!;
  }

  /** One order by id. */
  order(id: string): Order | undefined {
    return this.s.order.get(id);
  }

  /**
   * Marks the order paid and extends its user's membership, both in one transaction; only the
   * first confirmation of an order changes anything, however many arrive.
   */
  confirm(orderId: string, now: number): Confirmation {
    return this.db
      .transaction((): Confirmation => {
        const order = this.order(orderId);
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
