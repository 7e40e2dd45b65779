import type { FastifyInstance } from 'fastify';
import type { Confirmation, Order } from '../store/payments.ts';

/** What a provider may do with orders: look one up and confirm its payment exactly once. */
export interface OrderDesk {
  order(id: string): Promise<(Order & { planText: string }) | undefined>;
  confirm(id: string): Promise<Confirmation>;
}

/** Takes payments for orders; the app shows `checkoutText` as a QR code for the payer's phone. */
export interface PaymentProvider {
  /** The text the payer's phone scans for this order. */
  checkoutText(order: Order, origin: string): string;
  /** Adds the provider's own routes (a callback for payment notices, a checkout page). */
  register?(app: FastifyInstance, desk: OrderDesk): void | Promise<void>;
}
