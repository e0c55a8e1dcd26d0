export * from './items';
export * from './buy';
export * from './flows';
export * from './ledger';
export * from './weekly';
