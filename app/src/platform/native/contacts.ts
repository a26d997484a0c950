// The phone's address book through the Contacts plugin.
import { Contacts as Plugin, PhoneType } from '@capacitor-community/contacts';
import type { Contacts } from '../types';

export const nativeContacts: Contacts = {
  async add(card) {
    const permission = await Plugin.requestPermissions();
    // Throwing here keeps `createContact` from running without permission; 'limited' access is
    // enough to add a card.
    if (permission.contacts !== 'granted' && permission.contacts !== 'limited') throw new Error('没有访问通讯录的权限');
    // Any phone kind other than 'home' is stored as a work number, with its label kept beside it.
    await Plugin.createContact({
      contact: {
        name: { family: card.familyName },
        phones: card.phones.map((phone) => ({
          type: phone.kind === 'home' ? PhoneType.Home : PhoneType.Work,
          label: phone.label,
          number: phone.number,
        })),
        note: card.note,
      },
    });
  },
};
