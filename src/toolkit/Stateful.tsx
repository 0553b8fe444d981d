import { createContext, type ComponentChild } from 'preact';
import { useContext } from 'preact/hooks';
import { keyOf, markKeyAware, stampKey, stampOf } from './events.js';
import { currentPass, type BuildContext, type Element, type StatefulWidget } from './framework.js';

const ElementScope = createContext<Element | undefined>(undefined);

/** The context of the nearest page, nested state or dialog, for function components. */
export function useBuildContext(): BuildContext {
  const element = useContext(ElementScope);
  if (element === undefined) throw new Error('useBuildContext() outside a page or dialog');
  return element.context;
}

/** The nested widget whose state `<Stateful>` keeps between builds. */
export interface StatefulProps {
  widget: StatefulWidget;
}

/**
 * A nested stateful widget. Its state lives as long as the parent's builds keep showing it at
 * the same key (or, without a key, the same place among the parent's nested widgets) with a
 * widget of the same class.
 */
export function Stateful(props: StatefulProps): ComponentChild {
  const parent = useContext(ElementScope);
  const pass = currentPass();
  if (parent === undefined || pass === undefined) {
    throw new Error('<Stateful> must be rendered inside a page or dialog');
  }
  const key = keyOf(props);
  const child = parent.claimChild(key === undefined ? undefined : String(key), props.widget, pass);
  return <ElementView element={child} stamp={stampOf(props)} />;
}
markKeyAware(Stateful);

/** Builds an element and makes it the scope of what it renders. */
export function ElementView(props: {
  element: Element;
  stamp?: string | undefined;
}): ComponentChild {
  const pass = currentPass();
  if (pass === undefined) throw new Error('A page was rendered outside the app');
  const out = props.element.build(pass);
  return (
    <ElementScope.Provider value={props.element}>
      {props.stamp === undefined ? out : stampKey(out, props.stamp)}
    </ElementScope.Provider>
  );
}
