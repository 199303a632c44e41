import { EmptyState } from '../../ui/kit';

export function WalletScreen() {
  return <EmptyState text="WalletScreen" />;
}
