import { useEffect, useState } from 'react';
import { VaultService, buildAddressQr } from '../../vault';

export const RECEIVE_QR_LABEL = 'Morla Wallet';

export interface ReceiveAddress {
  address: string;
  /** PNG `data:` URL of the QR code, "" until made (or when it cannot be made). */
  qrImage: string;
  loading: boolean;
}

/** Reads the vault address once and draws its payment QR code. */
export function useReceiveAddress(): ReceiveAddress {
  const [address, setAddress] = useState('');
  const [qrImage, setQrImage] = useState('');
  const [loading, setLoading] = useState(true);

  useEffect(() => {
    let alive = true;
    void (async () => {
      try {
        const state = await VaultService.getInstance().getVaultState();
        const master = state?.masterAddress;
        if (master && alive) {
          setAddress(master);
          const image = await buildAddressQr(master, RECEIVE_QR_LABEL);
          if (alive) setQrImage(image);
        }
      } catch (error) {
        console.warn(
          '⚠️ Receive QR code could not be made:',
          error instanceof Error ? error.message : error,
        );
      } finally {
        if (alive) setLoading(false);
      }
    })();
    return () => {
      alive = false;
    };
  }, []);

  return { address, qrImage, loading };
}
