// Component tests: a screen inside the screen kit and a provider container
// of the test's own (use `// @vitest-environment happy-dom` in the file).
import { act, cleanup, render, type RenderResult } from '@testing-library/react';
import { StrictMode, type ReactNode } from 'react';
import { afterEach } from 'vitest';
import { ProviderContainer, type Override } from '../../src/core/registry';
import { ProviderScope } from '../../src/core/react/provider_scope';
import { ScreenKit } from '../../src/ui/screen_kit';
import type { NavigatorApi } from '../../src/ui/navigator';

afterEach(() => cleanup());

export interface KitRender extends RenderResult {
  readonly container_: ProviderContainer;
  /** The navigator of the kit (push a screen, pop it). */
  readonly nav: NavigatorApi;
}

/** Renders `screen` as the first route of the kit; history stays off unless asked. */
export async function renderInKit(
  screen: ReactNode,
  options: { overrides?: Override[]; container?: ProviderContainer; browserHistory?: boolean; /** Under StrictMode, as the dev server renders. */ strict?: boolean } = {},
): Promise<KitRender> {
  const container = options.container ?? new ProviderContainer({ overrides: options.overrides ?? [] });
  let nav: NavigatorApi | null = null;
  const app = (
    <ProviderScope container={container}>
      <ScreenKit initial={screen} useBrowserHistory={options.browserHistory ?? false} onNavigatorReady={(n) => (nav = n)} />
    </ProviderScope>
  );
  const result = render(options.strict ? <StrictMode>{app}</StrictMode> : app);
  await act(async () => {});
  if (!nav) throw new Error('navigator not ready');
  return Object.assign(result, { container_: container, nav: nav as NavigatorApi });
}

/** Lets pending promises and React updates settle. */
export async function settle(): Promise<void> {
  await act(async () => {
    await new Promise((r) => setTimeout(r, 0));
  });
}
