import type { Component } from 'vue';
import type { ScreenHooks } from '../platform/navigator/stack.ts';
import type { ScreenContext } from './screenContext.ts';

/** A built screen: its logic, the view that draws it, and what its title-bar button does. */
export interface ScreenModule {
  create(context: ScreenContext): ScreenHooks;
  view: Component;
  titleButton?(page: ScreenHooks): void;
  /** Whether the title-bar button is offered now; offered when absent. */
  titleButtonShown?(page: ScreenHooks): boolean;
}
