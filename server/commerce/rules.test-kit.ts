// The payment rules of both kinds of order and the sandbox provider, for tests and their worker threads (no
// test runner needed to load this file).
import { sandboxProvider } from '../providers/payment.ts';
import { orderRules } from '../commerce/orders.ts';
import type { OrderRules } from './payment-rules.ts';

export const SECRET = 'test-secret';
export const provider = sandboxProvider(SECRET);

/** The rules the server pays orders by. */
export const testRules: OrderRules = orderRules;
