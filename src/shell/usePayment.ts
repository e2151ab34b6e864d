import { ref } from 'vue';
import type { ReplyOf } from '../../contract/index.ts';
import { getBridge, type RuntimeError } from './runtime.ts';
import { useServices } from './services.ts';

export type PayType = 'wxpay' | 'alipay';

export const payTypeNames: Record<PayType, string> = { wxpay: '微信支付', alipay: '支付宝' };

type OrderReply = ReplyOf<'mobile/Index/subOrder'> | ReplyOf<'mobile/user/vipOrder'>;

export interface PaymentRun {
  /** Creates the order: "mobile/Index/subOrder" for a course, "mobile/user/vipOrder" for membership. */
  createOrder(): Promise<OrderReply>;
  payType: PayType;
  /** Membership orders say so to the pay request. */
  openVip?: boolean;
  /** After the "支付成功" alert. */
  onPaid(): Promise<void> | void;
}

/**
 * The payment sequence of both purchases: order, payment statement, the runtime's payment, and the
 * outcome as blocking alerts. A tap while a sequence runs is ignored, so one tap pays one order.
 */
export function usePayment() {
  const { $http, $toast } = useServices();
  const paying = ref(false);

  async function pay(run: PaymentRun): Promise<void> {
    if (paying.value) return;
    paying.value = true;
    try {
      await sequence(run);
    } finally {
      paying.value = false;
    }
  }

  async function sequence(run: PaymentRun): Promise<void> {
    const order = await run.createOrder();
    if (order.status !== 200) return $toast(order.msg);
    const statement = await $http.post('mobile/pay/pay', {
      pay_type: run.payType,
      order_no: order.data.order_sn,
      ...(run.openVip ? { openVip: 1 as const } : {}),
    });
    if (statement.status !== 200) return $toast(statement.msg);
    const bridge = getBridge();
    if (!bridge) return;
    const channels = await new Promise<{ id: string }[]>((resolve) => bridge.payment.getChannels(resolve));
    const channel = channels.find((c) => c.id === run.payType);
    if (!channel) {
      window.alert(`支付失败，本机没有可用的${payTypeNames[run.payType]}`);
      return;
    }
    const failure = await new Promise<RuntimeError | null>((resolve) =>
      bridge.payment.request(channel, statement.data, () => resolve(null), resolve),
    );
    if (failure) {
      window.alert(`支付失败${failure.message}`);
      return;
    }
    window.alert('支付成功');
    await run.onPaid();
  }

  return { pay, paying };
}
