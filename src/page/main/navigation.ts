import { createElement, type ComponentType, type ReactElement } from 'react';

/** A navigation request by name, with the caller's arguments (passed on untouched). */
export interface RouteSettings {
  name: string;
  arguments?: unknown;
}

/** What a named request resolves to: the page component and the props it is built with. */
export interface PageRoute {
  component: ComponentType<object>;
  props: object;
}

export type RouteGenerator = (settings: RouteSettings) => PageRoute | undefined;

/** The part of `<ion-nav>` this module drives; tests pass a fake. */
export interface NavElement {
  push(component: PageBuilder, props?: object): Promise<boolean>;
  pop(): Promise<boolean>;
  setRoot(component: PageBuilder, props?: object): Promise<boolean>;
}

/** Ionic's React delegate calls this outside rendering, so it must only create an element. */
export type PageBuilder = (props: object | undefined) => ReactElement;

/**
 * Puts a built page inside what every page gets (the app root passes its error boundary); a
 * pushed page is one that Back closes, a root page is not.
 */
export type PageWrapper = (page: ReactElement, pushed: boolean) => ReactElement;

/** Decides whether the back action may close the only page left; false refuses it. */
export type BackHandler = () => boolean;

/** What one back action did. */
export type BackOutcome = 'popped' | 'refused' | 'exit';

/**
 * The app's page stack over `IonNav`: pages below the top stay mounted, so they keep their
 * state while covered. The depth is counted here because `<ion-nav>` only reports it
 * asynchronously and a back action must be answered at once.
 */
export class Navigation {
  private nav: NavElement | undefined;
  private generate: RouteGenerator | undefined;
  private wrap: PageWrapper = (page) => page;
  private depth = 0;
  private readonly backHandlers: BackHandler[] = [];

  /** Called by the app root once `<ion-nav>` exists; its root page counts as one. */
  attach(nav: NavElement, generate: RouteGenerator, wrap?: PageWrapper): void {
    this.nav = nav;
    this.generate = generate;
    if (wrap !== undefined) this.wrap = wrap;
    this.depth = 1;
  }

  /** After this every call is a no-op, so late timers cannot touch a removed app. */
  detach(): void {
    this.nav = undefined;
    this.depth = 0;
  }

  get attached(): boolean {
    return this.nav !== undefined;
  }

  /** Pages on the stack. */
  get length(): number {
    return this.depth;
  }

  push<P extends object>(component: ComponentType<P>, props: P): Promise<boolean> {
    if (this.nav === undefined) return Promise.resolve(false);
    this.depth++;
    return this.nav.push(this.builder(component, true), props);
  }

  /** Closes the top page; the root page is never popped. */
  pop(): Promise<boolean> {
    if (this.nav === undefined || this.depth <= 1) return Promise.resolve(false);
    this.depth--;
    return this.nav.pop();
  }

  /** Replaces every page with this one. */
  setRoot<P extends object>(component: ComponentType<P>, props: P): Promise<boolean> {
    if (this.nav === undefined) return Promise.resolve(false);
    this.depth = 1;
    return this.nav.setRoot(this.builder(component, false), props);
  }

  /** Pushes the page the route generator builds for `name`; an unknown name is an error. */
  pushNamed(name: string, args?: unknown): Promise<boolean> {
    if (this.nav === undefined || this.generate === undefined) return Promise.resolve(false);
    const settings: RouteSettings = args === undefined ? { name } : { name, arguments: args };
    const route = this.generate(settings);
    if (route === undefined) return Promise.reject(new Error(`no route named ${name}`));
    return this.push(route.component, route.props);
  }

  /**
   * Registers the back rule of a root page (the newest registration decides). Pages pushed
   * above the root simply close on back.
   */
  addBackHandler(handler: BackHandler): () => void {
    this.backHandlers.push(handler);
    return () => {
      const i = this.backHandlers.lastIndexOf(handler);
      if (i >= 0) this.backHandlers.splice(i, 1);
    };
  }

  private builder<P extends object>(component: ComponentType<P>, pushed: boolean): PageBuilder {
    const { wrap } = this;
    return (props) => wrap(createElement(component as ComponentType<object>, props ?? {}), pushed);
  }

  /** One system back action: close the top page, or ask the root page whether to leave. */
  back(): BackOutcome {
    if (this.nav === undefined) return 'refused';
    if (this.depth > 1) {
      void this.pop();
      return 'popped';
    }
    const handler = this.backHandlers[this.backHandlers.length - 1];
    if (handler !== undefined && !handler()) return 'refused';
    return 'exit';
  }
}

/** The page stack of the app. */
export const navigation = new Navigation();

export function push<P extends object>(component: ComponentType<P>, props: P): Promise<boolean> {
  return navigation.push(component, props);
}

export function pop(): Promise<boolean> {
  return navigation.pop();
}

export function setRoot<P extends object>(component: ComponentType<P>, props: P): Promise<boolean> {
  return navigation.setRoot(component, props);
}

export function pushNamed(name: string, args?: unknown): Promise<boolean> {
  return navigation.pushNamed(name, args);
}
