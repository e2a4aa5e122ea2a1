// Providers of the core facilities. Tests override them with fakes.
import { systemClock, type Clock } from './clock';
import { consoleLogger, type Logger } from './logger';
import { provider } from './registry';

export const clockProvider = provider<Clock>(() => systemClock, { name: 'clockProvider' });
export const loggerProvider = provider<Logger>(() => consoleLogger, { name: 'loggerProvider' });
