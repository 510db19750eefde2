import { TabTitleScreen } from '../../src/screens/TabTitleScreen';

export default function Tab() {
  return <TabTitleScreen title="记忆" />;
}
