import type { ComponentChild } from 'preact';

import {
  Column,
  ElevatedButton,
  Expanded,
  Image,
  OutlinedButton,
  SizedBox,
  Text,
  type BuildContext,
} from '../../toolkit/index.js';
import { devLog } from '../../log/devLog.js';

/** Opens a route from a mode button; a failure there leaves the user on the home page. */
export function openRoute(context: BuildContext, name: string): void {
  const failed = (error: unknown): void => devLog(`${name}: ${String(error)}`);
  try {
    context.navigator.pushNamed(name).catch(failed);
  } catch (error) {
    failed(error);
  }
}

export interface ModeLayoutProps {
  title: string;
  subtitle?: string;
  /** The filled button: what this phone sends. */
  send: { key: string; label: string; onClick: () => void };
  /** The outlined button: this phone receives. */
  receive: { key: string; label: string; onClick: () => void };
}

/** Title and subtitle at the top, the picture and the two mode buttons towards the bottom. */
export function ModeLayout(props: ModeLayoutProps): ComponentChild {
  return (
    <Column padding={{ horizontal: 24, top: 24, bottom: 32 }} expand>
      <Text key="mode-title" size={30} weight={700}>
        {props.title}
      </Text>
      {props.subtitle !== undefined && (
        <Text key="mode-subtitle" size={15} color="#757575" style={{ marginTop: '8px' }}>
          {props.subtitle}
        </Text>
      )}
      <Expanded />
      <Image src="/assets/images/HomeImage.webp" width="100%" fit="contain" alt="" />
      <SizedBox height={32} />
      <ElevatedButton
        key={props.send.key}
        block
        height={50}
        radius={25}
        onClick={props.send.onClick}
      >
        {props.send.label}
      </ElevatedButton>
      <SizedBox height={16} />
      <OutlinedButton
        key={props.receive.key}
        block
        height={50}
        radius={25}
        onClick={props.receive.onClick}
      >
        {props.receive.label}
      </OutlinedButton>
    </Column>
  );
}
