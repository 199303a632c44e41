export { Badge, type BadgeTone } from './Badge';
export { Button, type ButtonVariant } from './Button';
export { Card } from './Card';
export { Input, TextField } from './Input';
export { ListView } from './ListView';
export { EmptyState, Loading } from './Loading';
export { LoadView } from './LoadView';
export { ProgressBar } from './ProgressBar';
export {
  ErrorText,
  fontOf,
  Label,
  Subtitle,
  Text,
  textPresets,
  Title,
  Value,
  type TextPreset,
  type TextTone,
  type TextVariation,
} from './Texts';
export { useBottomGap, useTopGap } from './insets';
