import { Button } from "@mui/material";

/** A filled button 50 pixels high taking an equal share of its row; disabled without an action. */
export function ActionButton({
  text,
  color,
  action,
}: {
  text: string;
  color: string;
  action?: () => void;
}) {
  return (
    <Button
      variant="contained"
      disabled={action === undefined}
      onClick={action}
      sx={{
        flex: 1,
        height: 50,
        fontSize: 20,
        fontWeight: 600,
        bgcolor: color,
        color: "#FFFFFF",
        "&:hover": { bgcolor: color, filter: "brightness(0.9)" },
        "&.Mui-disabled": { bgcolor: color, color: "#FFFFFF", opacity: 0.45 },
      }}
    >
      {text}
    </Button>
  );
}
