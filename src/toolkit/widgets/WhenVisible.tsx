import { createElement, type ComponentChild } from 'preact';

/** An invisible mark that tells the page when the tab scrolls near it. */
export interface WhenVisibleProps {
  /** Called each time the mark comes near the tab's viewport. */
  onVisible: () => void;
  /**
   * Changing it asks again while the mark is still in view, e.g. the count of items built: a
   * page that grew but still ends on screen gets its next page too.
   */
  round?: string | number;
}

/** A mark at the end of a long list, to build the list's next part only when it is reached. */
export function WhenVisible(props: WhenVisibleProps): ComponentChild {
  const onVisible = props.onVisible;
  return createElement('tk-visible', {
    'data-round': props.round === undefined ? undefined : String(props.round),
    onCustom: () => onVisible(),
  });
}
