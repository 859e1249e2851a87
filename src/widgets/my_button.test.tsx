import { fireEvent, screen } from "@testing-library/react";
import { describe, expect, it, vi } from "vitest";
import { renderInApp } from "../test/render.tsx";
import { SizeConfig } from "../utils/size_config.ts";
import { FavoriteIcon } from "./icons.tsx";
import { MyButton, OptionsButton } from "./my_button.tsx";

describe("MyButton and OptionsButton", () => {
  it("MyButton runs onTap from its whole yellow pill", () => {
    const onTap = vi.fn();
    renderInApp(<MyButton label="Favorilerim" icon={FavoriteIcon} onTap={onTap} />);
    const button = screen.getByRole("button", { name: "Favorilerim" });
    // The pill is the button: its padding belongs to it, not to a frame around it.
    expect(button).toHaveStyle({ paddingTop: "12px", paddingLeft: "24px" });
    fireEvent.click(button);
    expect(onTap).toHaveBeenCalledTimes(1);
    expect(screen.getByText("Favorilerim")).toHaveStyle({
      fontWeight: "700",
      fontSize: SizeConfig.safeBlockHorizontal(3.5),
    });
  });

  it("OptionsButton is one tappable row named by its label", () => {
    const onTap = vi.fn();
    renderInApp(<OptionsButton label="Paylaş" icon={FavoriteIcon} onTap={onTap} />);
    const button = screen.getByRole("button", { name: "Paylaş" });
    // The sheet's full width; its height (at least 48 px) is measured in the browser tests.
    expect(button).toHaveStyle({ width: "100%" });
    fireEvent.click(button);
    expect(onTap).toHaveBeenCalledTimes(1);
  });
});
