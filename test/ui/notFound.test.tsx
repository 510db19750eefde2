/*
 * Mounts a two-route table in memory, starts it at a path that matches neither key, and follows
 * the fallback screen's link until both the index text and the pathname confirm the move.
 */
import { fireEvent, renderRouter, screen } from 'expo-router/testing-library';
import { Text } from 'react-native';
import NotFoundScreen from '../../routes/+not-found';

it('shows the not-found screen for an unknown path, and its link leads home', async () => {
  const router = renderRouter(
    {
      index: () => <Text>home</Text>,
      '+not-found': NotFoundScreen,
    },
    { initialUrl: '/no/such/screen' },
  );
  expect(await screen.findByText("This screen doesn't exist.")).toBeTruthy();
  fireEvent.press(screen.getByText('Go to home screen!'));
  expect(await screen.findByText('home')).toBeTruthy();
  expect(router.getPathname()).toBe('/');
});
