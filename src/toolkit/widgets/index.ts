export { ElevatedButton, IconButton, OutlinedButton, TextButton } from './buttons.js';
export type { ButtonProps, IconButtonProps } from './buttons.js';
export { Icon, type IconName, type IconProps } from './Icon.js';
export { Image, MemoryImage, type ImageProps, type MemoryImageProps } from './Image.js';
export { Checkbox, Switch, TextField, type TextFieldProps } from './inputs.js';
export {
  Center,
  Column,
  Container,
  Divider,
  Expanded,
  Grid,
  Padding,
  Positioned,
  Row,
  SizedBox,
  Stack,
  Text,
  type ContainerProps,
  type FlexProps,
  type GridProps,
  type PositionedProps,
  type TextProps,
} from './layout.js';
export { ListTile, type ListTileProps } from './ListTile.js';
export { CircularProgress, Spinner, type CircularProgressProps } from './Progress.js';
export { QrCamera, type QrCameraProps } from './QrCamera.js';
export { AppBar, Scaffold, type AppBarProps, type ScaffoldProps } from './Scaffold.js';
export { joinRuns, runSeparator, spacedRuns, type TextRun } from './textRuns.js';
export type { BoxProps, DialogStyle, Insets, Size } from './style.js';
export { WhenVisible, type WhenVisibleProps } from './WhenVisible.js';
