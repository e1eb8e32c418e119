import { PlaceholderScreen } from '../../app/placeholder-screen';

export default function Screen() {
  return <PlaceholderScreen title="Agents" />;
}
