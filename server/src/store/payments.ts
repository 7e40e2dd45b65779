import type { Engine, Sql } from '../db/tables.ts';
import { insertionOrder, type AccountStore } from './accounts.ts';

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
  constructor(
    private readonly db: Sql,
    private readonly engine: Engine,
    private readonly accounts: AccountStore,
  ) {}

  private planRows() {
    return this.db.selectFrom('plans').select(['id', 'text', 'days', 'fee_cents as feeCents']);
  }

  /** The plans in display order. */
  plans(): Promise<Plan[]> {
    return this.planRows().orderBy('position').orderBy('id').execute();
  }

  /** One plan by id. */
  plan(id: number): Promise<Plan | undefined> {
    return this.planRows().where('id', '=', id).executeTakeFirst();
  }

  private orderRow(db: Sql, id: string): Promise<Order | undefined> {
    return db
      .selectFrom('orders')
      .select([
        'id',
        'user_id as userId',
        'plan_id as planId',
        'days',
        'fee_cents as feeCents',
        'created_at as createdAt',
        'paid_at as paidAt',
      ])
      .where('id', '=', id)
      .executeTakeFirst();
  }

  /**
   * Records a new unpaid order; the plan's days and fee are fixed at ordering time. The user's
   * expired orders go, and so do the oldest unpaid ones that the new order would push past
   * `openLimit`, so a user's unpaid rows stay few however often the TV orders.
   */
  createOrder(
    id: string,
    userId: number,
    plan: Plan,
    now: number,
    openLimit: number,
  ): Promise<Order> {
    return this.db.transaction().execute(async (trx) => {
      // An unpaid order past its hour can never be paid: it is dropped rather than kept.
      await trx
        .deleteFrom('orders')
        .where('user_id', '=', userId)
        .where('paid_at', 'is', null)
        .where('created_at', '<=', now - ORDER_TTL_MS)
        .execute();
      await trx
        .deleteFrom('orders')
        .where('user_id', '=', userId)
        .where('paid_at', 'is', null)
        .where(
          'id',
          'not in',
          trx
            .selectFrom('orders')
            .select('id')
            .where('user_id', '=', userId)
            .where('paid_at', 'is', null)
            .orderBy('created_at', 'desc')
            .orderBy(insertionOrder(this.engine), 'desc')
            .limit(Math.max(0, openLimit - 1)),
        )
        .execute();
      await trx
        .insertInto('orders')
        .values({
          id,
          user_id: userId,
          plan_id: plan.id,
          days: plan.days,
          fee_cents: plan.feeCents,
          created_at: now,
        })
        .execute();
      return (await this.orderRow(trx, id))!;
    });
  }

  /** One order by id, unless it is unpaid and its hour is over: that one is as good as unknown. */
  async order(id: string, now: number): Promise<Order | undefined> {
    return payable(await this.orderRow(this.db, id), now);
  }

  /**
   * Marks the order paid and extends its user's membership, both in one transaction; only the
   * first confirmation of an order changes anything, however many arrive, through however many
   * instances: the conditional update is the one that decides, and a second one waits for the
   * first's row lock and then finds the order paid.
   */
  confirm(orderId: string, now: number): Promise<Confirmation> {
    return this.db.transaction().execute(async (trx): Promise<Confirmation> => {
      const order = payable(await this.orderRow(trx, orderId), now);
      if (!order) return { kind: 'unknown' };
      const marked = await trx
        .updateTable('orders')
        .set({ paid_at: now })
        .where('id', '=', orderId)
        .where('paid_at', 'is', null)
        .executeTakeFirst();
      if (Number(marked.numUpdatedRows) !== 1) {
        const paid = await this.orderRow(trx, orderId);
        return { kind: 'already-paid', order: paid ?? order };
      }
      const vipUntil = await this.accounts
        .within(trx)
        .extendMembership(order.userId, order.days, now);
      return { kind: 'paid', order: { ...order, paidAt: now }, vipUntil };
    });
  }
}

function payable(order: Order | undefined, now: number): Order | undefined {
  if (!order) return undefined;
  return order.paidAt === null && now - order.createdAt >= ORDER_TTL_MS ? undefined : order;
}
