import { act, fireEvent, screen } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';
import { palette } from './palette';
import { renderWithProviders } from '../test/renderWithProviders';

describe('navigation map', () => {
  it('opens the stack on SignUp', async () => {
    const { navigation } = renderWithProviders();
    expect(await screen.findByTestId('signup-screen')).toBeOnTheScreen();
    expect(navigation.getCurrentRoute()?.name).toBe('SignUp');
    expect(navigation.getRootState()?.routeNames).toEqual([
      'SignUp',
      'LogIn',
      'Intro',
      'Photo',
      'Conversation',
      'TabsNavigator',
    ]);
  });

  it('opens TabsNavigator on Rate, with the four tabs in order and labelled', async () => {
    const { navigation } = renderWithProviders();
    await screen.findByTestId('signup-screen');
    act(() => navigation.navigate('TabsNavigator'));
    expect(await screen.findByTestId('rate-screen')).toBeOnTheScreen();
    expect(navigation.getCurrentRoute()?.name).toBe('Rate');
    const labels = ['Rate', 'My Photos', 'Conversations', 'Settings'];
    const ids = ['tab-rate', 'tab-myphotos', 'tab-conversations', 'tab-settings'];
    ids.forEach((id, index) => {
      expect(screen.getByTestId(id)).toHaveProp('accessibilityLabel', labels[index]);
    });
    fireEvent.press(screen.getByTestId('tab-settings'));
    expect(await screen.findByTestId('settings-screen')).toBeOnTheScreen();
  });

  it('colours the selected tab with the primary colour and keeps every label readable', async () => {
    renderWithProviders(undefined, { route: 'Rate' });
    const label = await screen.findByText('My Photos');
    const selected = screen.getByText('Rate', { includeHiddenElements: true });
    const styleOf = (node: typeof label) =>
      StyleSheet.flatten(node.props.style) as { color?: string; fontWeight?: string };
    // Small text in the main colour falls short of 4.5 : 1: the chosen label is bold instead.
    expect(styleOf(selected)).toMatchObject({ color: palette.black, fontWeight: '700' });
    expect(styleOf(label).color).toBe(palette.black);
    expect(styleOf(label).fontWeight).toBeUndefined();
    const icons = screen.UNSAFE_root.findAll(
      (node) => typeof node.type !== 'string' && node.props.name === 'images',
    );
    expect(icons[0]?.props.color).toBe(palette.primary.normal);
  });

  it('puts Photo over the tabs and returns to the same tab on going back', async () => {
    const { navigation } = renderWithProviders(undefined, { route: 'MyPhotos' });
    await screen.findByTestId('myphotos-screen');
    act(() => navigation.navigate('Photo', { uri: 'https://example.com/p.jpg' }));
    expect(await screen.findByTestId('photo-screen')).toBeOnTheScreen();
    expect(navigation.getCurrentRoute()?.params).toEqual({ uri: 'https://example.com/p.jpg' });
    act(() => navigation.goBack());
    expect(navigation.getCurrentRoute()?.name).toBe('MyPhotos');
  });
});
