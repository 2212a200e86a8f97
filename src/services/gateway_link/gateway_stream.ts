/** The gateway's three streams and their paths: shared by the connections and the frame decoder. */
export const GatewayStream = {
  transactions: 'transactions',
  alerts: 'alerts',
  portfolio: 'portfolio',
} as const;
export type GatewayStream = (typeof GatewayStream)[keyof typeof GatewayStream];

/** In the order streams are opened and torn down. */
export const GATEWAY_STREAMS: readonly GatewayStream[] = ['transactions', 'alerts', 'portfolio'];

export const GATEWAY_STREAM_PATHS: Readonly<Record<GatewayStream, string>> = {
  transactions: '/ws/transactions',
  alerts: '/ws/alerts',
  portfolio: '/ws/portfolio',
};

export function gatewayStreamText(stream: GatewayStream): string {
  return `GatewayStream.${stream}`;
}
