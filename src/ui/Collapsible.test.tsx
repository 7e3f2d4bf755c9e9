/*
 * Runs the collapsible with and without an `open` prop, pressing the trigger and checking whether
 * the content is in the tree; closed content must be absent, not merely hidden.
 */
import { fireEvent, render, screen } from '@testing-library/react-native';

import { Collapsible, CollapsibleContent, CollapsibleTrigger } from '@/ui/Collapsible';
import { Text } from '@/ui/Text';

/**
 * Passing no props leaves the section to hold its own state; passing `open` hands that state to
 * the test.
 */
const Details = (props: { open?: boolean; onOpenChange?: (open: boolean) => void }) => (
  <Collapsible {...props}>
    <CollapsibleTrigger>
      <Text>Detalhes</Text>
    </CollapsibleTrigger>
    <CollapsibleContent>
      <Text>Taxa da região</Text>
    </CollapsibleContent>
  </Collapsible>
);

describe('Collapsible', () => {
  it('opens and closes from its trigger, announcing the expanded state', async () => {
    await render(<Details />);
    const trigger = screen.getByRole('button', { name: 'Detalhes' });
    expect(trigger).toBeCollapsed();
    expect(screen.queryByText('Taxa da região')).not.toBeOnTheScreen();

    await fireEvent.press(trigger);
    expect(trigger).toBeExpanded();
    expect(screen.getByText('Taxa da região')).toBeOnTheScreen();

    await fireEvent.press(trigger);
    expect(trigger).toBeCollapsed();
    expect(screen.queryByText('Taxa da região')).not.toBeOnTheScreen();
  });

  it('when controlled, asks its owner and follows the given state', async () => {
    const onOpenChange = jest.fn();
    await render(<Details open={false} onOpenChange={onOpenChange} />);
    await fireEvent.press(screen.getByRole('button', { name: 'Detalhes' }));
    expect(onOpenChange).toHaveBeenCalledWith(true);
    // The press only reports the wanted value, true; `open` is still false, so the content stays
    // away until the rerender below passes true.
    expect(screen.queryByText('Taxa da região')).not.toBeOnTheScreen();

    await screen.rerender(<Details open onOpenChange={onOpenChange} />);
    expect(screen.getByText('Taxa da região')).toBeOnTheScreen();
  });
});
