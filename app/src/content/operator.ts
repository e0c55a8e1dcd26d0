// Who runs Morvela and how to reach them; shown on the manual and in the agreement and policy.
export const OPERATOR = {
  appName: 'Morvela',
  name: 'Morvela 开发团队',
  email: 'support@morvela.app',
  policyUpdated: '2024年6月13日',
} as const;
