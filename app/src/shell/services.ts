import {
  mathRandom,
  systemClock,
  type Clock,
  type LocalStore,
  type Logger,
  type Random,
  type Ui,
} from '../core/ports';
import { createAiHttp } from '../platform/ai-http';
import { createCloudHttp } from '../platform/cloud-http';
import { createWindowReminders } from '../platform/window-reminders';

/** What the launch has ready before any service is built. */
export type ServiceBase = { store: LocalStore; ui: Ui; log: Logger };

/**
 * How each service is built. Adding one is one line here, e.g.
 * `cloud: (base) => createHttpCloud(base.store),`; its type then follows into `Services`.
 */
const factories = {
  store: (base: ServiceBase) => base.store,
  ui: (base: ServiceBase) => base.ui,
  log: (base: ServiceBase) => base.log,
  clock: (): Clock => systemClock,
  random: (): Random => mathRandom,
  cloud: (base: ServiceBase) => createCloudHttp({ store: base.store }),
  ai: (base: ServiceBase) => createAiHttp({ store: base.store }),
  reminders: () => createWindowReminders(),
};

export type Services = { [K in keyof typeof factories]: ReturnType<(typeof factories)[K]> };

let current: Services | undefined;

/** Builds every service over the launch's ports; tests may override any of them with fakes. */
export function installServices(base: ServiceBase, overrides: Partial<Services> = {}): Services {
  const built = Object.fromEntries(
    Object.entries(factories).map(([name, make]) => [name, make(base)]),
  ) as Services;
  current = { ...built, ...overrides };
  return current;
}

/** Tests: install exactly these services. */
export function setServices(services: Services | undefined): void {
  current = services;
}

/** The ports a page or service works through. */
export function useServices(): Services {
  if (!current) throw new Error('services are not installed yet');
  return current;
}
