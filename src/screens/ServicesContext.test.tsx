/*
 * Checks how screens get their services. A small probe screen reads the configured model through
 * the hook and displays it, and its button shows that navigation works from there. A component
 * rendered without a provider must throw rather than receive null.
 */
import type { NativeStackScreenProps } from '@react-navigation/native-stack';
import { fireEvent, render, screen } from '@testing-library/react';
import { Pressable } from 'react-native';
import { describe, expect, it } from 'vitest';
import { renderScreen } from '../../test/renderScreen';
import { Text } from '../display';
import type { RootStackParamList } from '../shell/routes';
import { useServices } from './ServicesContext';

function ProbeScreen({ navigation }: NativeStackScreenProps<RootStackParamList, 'Home'>) {
  const { config } = useServices();
  return (
    <Pressable accessibilityRole="button" accessibilityLabel="Go" onPress={() => navigation.navigate('History')}>
      <Text>{config.GROQ.MODEL}</Text>
    </Pressable>
  );
}

describe('services for the screens', () => {
  it('hands the one services object to a screen, which navigates within the stack', async () => {
    // Only Home is replaced by the probe; the History page reached at the end comes from
    // `renderScreen` itself.
    const { services } = renderScreen({ route: 'Home', screens: { Home: ProbeScreen as never } });
    expect(await screen.findByText(services.config.GROQ.MODEL)).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Go' }));
    expect(await screen.findByTestId('screen.History')).toBeTruthy();
  });

  it('fails loudly outside a provider', () => {
    function Orphan() {
      useServices();
      return null;
    }
    // The render is wrapped in a function so that `toThrow` can catch the error raised while
    // rendering.
    expect(() => render(<Orphan />)).toThrow('useServices must be used inside a ServicesProvider');
  });
});
