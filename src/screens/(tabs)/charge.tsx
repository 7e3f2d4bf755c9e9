import { ChargeScreen } from '@/charging/ChargeScreen';

/** The "Cobrar" tab. */
export default function ChargeRoute() {
  return <ChargeScreen />;
}
