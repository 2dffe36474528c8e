import { defineComponent, h, shallowRef, type Component, type PropType, type ShallowRef } from 'vue';
import type { ScreenContext } from './screenContext.ts';
import type { ScreenModule } from './screenModule.ts';
import type { ScreenHooks } from '../platform/navigator/stack.ts';
import type { Query } from '../platform/types.ts';

/** What a screen's chunk brings: its logic, its view and its title-bar button's action. */
export interface LoadedScreen<P extends ScreenHooks = ScreenHooks> {
  create(context: ScreenContext): P;
  view: Component;
  titleButton?(page: P): void;
  titleButtonShown?(page: P): boolean;
}

/** The stack's handle on a screen whose chunk may still be on its way. */
export interface PendingPage extends Required<Omit<ScreenHooks, 'onBackPress'>> {
  readonly real: ShallowRef<ScreenHooks | undefined>;
  /** The chunk could not be fetched (no network, or a newer build replaced it). */
  readonly failed: ShallowRef<boolean>;
  /** Fetches the chunk again. */
  retry(): void;
  onBackPress(): boolean | void;
}

const RETRY_TEXT = '页面加载失败，点击重试';

/**
 * A screen whose logic and view load the first time it is opened, so that the launch page's
 * download does not grow with every screen of the app. Lifecycle calls that come before the
 * chunk are kept and replayed in order once the screen's logic exists; after the first load a
 * screen is made at once.
 */
export function lazyScreen<P extends ScreenHooks>(load: () => Promise<LoadedScreen<P>>): ScreenModule {
  let loaded: LoadedScreen<P> | undefined;
  let loading: Promise<LoadedScreen<P>> | undefined;
  const fetchChunk = () =>
    (loading ??= load()
      .then((module) => (loaded = module))
      .finally(() => (loading = undefined)));

  const view = defineComponent({
    name: 'LazyScreenView',
    props: { page: { type: Object as PropType<PendingPage>, required: true } },
    setup(props) {
      return () => {
        const page = props.page.real.value;
        if (page && loaded) return h(loaded.view, { page });
        if (!props.page.failed.value) return null;
        return h(
          'button',
          { type: 'button', class: 'lazy-screen__retry', onClick: props.page.retry },
          RETRY_TEXT,
        );
      };
    },
  });

  return {
    create(context) {
      const real = shallowRef<ScreenHooks>();
      const failed = shallowRef(false);
      const waiting: ((page: ScreenHooks) => void)[] = [];
      const call = (run: (page: ScreenHooks) => void) =>
        real.value ? run(real.value) : void waiting.push(run);
      const make = (module: LoadedScreen<P>) => {
        if (real.value) return;
        real.value = module.create(context);
        for (const run of waiting.splice(0)) run(real.value);
      };
      const get = () => {
        failed.value = false;
        fetchChunk().then(make, (error: unknown) => {
          failed.value = true;
          context.platform.logger.log('screen chunk', error instanceof Error ? error.message : String(error));
        });
      };
      if (loaded) make(loaded);
      else get();
      const pending: PendingPage = {
        real,
        failed,
        retry: get,
        onLoad: (query: Query) => call((page) => page.onLoad?.(query)),
        onShow: () => call((page) => page.onShow?.()),
        onHide: () => call((page) => page.onHide?.()),
        onUnload: () => call((page) => page.onUnload?.()),
        // Before its logic exists a screen has nothing to take the back action over with.
        onBackPress: () => real.value?.onBackPress?.(),
      };
      return pending;
    },
    view,
    titleButton(page) {
      const real = (page as PendingPage).real.value;
      if (real && loaded?.titleButton) loaded.titleButton(real as P);
    },
    titleButtonShown(page) {
      // Read first, so that whoever asks hears when the logic arrives; until then no button.
      const real = (page as PendingPage).real.value;
      if (!real || !loaded) return false;
      return loaded.titleButtonShown?.(real as P) ?? true;
    },
  };
}
