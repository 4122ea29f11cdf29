import { createContext, type ReactNode, useContext } from "react";

/** The translated texts of the interface language; the app's own tables implement it. */
export interface Localizations {
  getTranslatedValue(key: string): string;
}

export const LocalizationsReactContext = createContext<Localizations | undefined>(undefined);

export function LocalizationsProvider({
  localizations,
  children,
}: {
  localizations: Localizations;
  children?: ReactNode;
}) {
  return (
    <LocalizationsReactContext.Provider value={localizations}>{children}</LocalizationsReactContext.Provider>
  );
}

export function useLocalizations(): Localizations {
  const localizations = useContext(LocalizationsReactContext);
  if (localizations === undefined) throw new Error("no LocalizationsProvider above this component");
  return localizations;
}
