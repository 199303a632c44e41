export { Badge, type BadgeTone } from './Badge';
export { Button, type ButtonVariant } from './Button';
export { Card } from './Card';
export { Input } from './Input';
export { ListView } from './ListView';
export { EmptyState, Loading } from './Loading';
export { LoadView } from './LoadView';
export { ProgressBar } from './ProgressBar';
export { ErrorText, Label, Subtitle, Title, Value } from './Texts';
