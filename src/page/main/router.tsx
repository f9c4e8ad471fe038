import type { ComponentType } from 'react';
import { InfomationPage } from '../more/infomationPage';
import { MainPage } from './mainPage';
import { Me } from '../more/me';
import type { PageRoute, RouteGenerator, RouteSettings } from './navigation';
import { RadioPage } from '../meter/radioPage';
import { RadioRecordPage } from '../history/radioRecordPage';

/** Builds a page's route; only builders that declare `arguments` accept any. */
export type PageRouteBuilder = (args?: { arguments: unknown }) => PageRoute;

function page(name: string, component: ComponentType<object>): PageRouteBuilder {
  return (args) => {
    if (args !== undefined) throw new TypeError(`${name} takes no arguments`);
    return { component, props: {} };
  };
}

let table: ReadonlyMap<string, PageRouteBuilder> | undefined;

/** Route name → page builder, made on first use and never changed. */
export function routes(): ReadonlyMap<string, PageRouteBuilder> {
  table ??= new Map<string, PageRouteBuilder>([
    ['/radio', page('/radio', RadioPage)],
    ['/radioRecord', page('/radioRecord', RadioRecordPage)],
    ['/me', page('/me', Me)],
    ['/main', page('/main', MainPage)],
    [
      '/infomation',
      (args) => ({
        component: InfomationPage as ComponentType<object>,
        props: args === undefined ? {} : { arguments: args.arguments },
      }),
    ],
  ]);
  return table;
}

/** A page route for a known name, or undefined ("/splash" included: it falls back to home). */
export const onGenerateRoute: RouteGenerator = (settings: RouteSettings) => {
  const build = routes().get(settings.name);
  if (build === undefined) return undefined;
  return 'arguments' in settings ? build({ arguments: settings.arguments }) : build();
};
