/*
 * Times one add call on a stream with three listeners that all add to the same sum, and reports it
 * in nanoseconds.
 */
import { BroadcastStream } from '../src/core/stream';
import { timePerCallUs, type Benchmark } from './lib';

export const benchmarks: Benchmark[] = [
  {
    name: 'broadcast stream',
    run: () => {
      const s = new BroadcastStream<number>();
      let sum = 0;
      for (let i = 0; i < 3; i++) s.listen((v) => (sum += v));
      const us = timePerCallUs(() => s.add(1));
      return [{ name: 'one event to three listeners', value: us * 1000, unit: 'ns' }];
    },
  },
];
