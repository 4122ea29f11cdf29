import "./ui.css";

export { Badge, type BadgeProps } from "./badge";
export { Button, type ButtonProps } from "./button";
export { Chip, type ChipProps } from "./chip";
export { CountdownRing, type CountdownRingProps } from "./countdown_ring";
export { Icon, type IconName, type IconProps } from "./icon";
export { Shimmer, type ShimmerProps } from "./shimmer";
export { Spinner, type SpinnerProps } from "./spinner";
export { Switch, type SwitchProps } from "./switch";
export { type TabItem, Tabs, type TabsProps } from "./tabs";
export { TextFormField, type TextFormFieldProps } from "./text_form_field";
