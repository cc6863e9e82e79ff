// The device grid: one card per device in `order`, reordered by a long press and a drag.
import {
  closestCenter,
  DndContext,
  type DragEndEvent,
  KeyboardSensor,
  MouseSensor,
  TouchSensor,
  useSensor,
  useSensors,
} from "@dnd-kit/core";
import {
  rectSortingStrategy,
  SortableContext,
  sortableKeyboardCoordinates,
  useSortable,
} from "@dnd-kit/sortable";
import { CSS } from "@dnd-kit/utilities";
import { Box, Typography } from "@mui/material";
import { useEffect, useMemo, useState } from "react";
import type { DeviceRecord } from "../../../src/shared/link/types.ts";
import { devicesFeed } from "../../link/feeds.ts";
import { station } from "../../link/station_client.ts";
import { useStore } from "../../link/use_store.ts";
import { CELL_HEIGHT, gridColumns } from "../../utils/grid_columns.ts";
import { useIntl } from "../../utils/intl_context.ts";
import { showSnackBarError } from "../../utils/notices.ts";
import { cardKey, displayOrder, orderUpdateFor } from "./device_order.ts";
import { DeviceRenderer } from "./device_renderer.tsx";

/** How long a press lifts a card, and how far the finger may wander meanwhile. */
const LONG_PRESS = { delay: 500, tolerance: 8 };
/** Distance from the grid's edge within which a dragged card scrolls the grid. */
const EDGE_SCROLL_PX = 80;

function readWindowSize(): { width: number; height: number } {
  return { width: window.innerWidth, height: window.innerHeight };
}

/**
 * Renders its user again on each window resize. The listener is removed with the same function
 * reference that was added, which `removeEventListener` needs to find it.
 */
function useWindowSize(): { width: number; height: number } {
  const [size, setSize] = useState(readWindowSize);
  useEffect(() => {
    const update = () => setSize(readWindowSize());
    window.addEventListener("resize", update);
    return () => window.removeEventListener("resize", update);
  }, []);
  return size;
}

/**
 * One draggable grid cell. Its id must be the same `cardKey` that `DevicesWidget` lists in
 * `SortableContext`, or the sorting cannot place it. The listeners sit on the whole cell, so a
 * press anywhere on the card can start a drag.
 */
function SortableCell({ device }: { device: DeviceRecord }) {
  const { attributes, listeners, setNodeRef, transform, transition, isDragging } = useSortable({
    id: cardKey(device),
  });
  return (
    <Box
      ref={setNodeRef}
      data-card={cardKey(device)}
      {...attributes}
      {...listeners}
      sx={{
        height: "100%",
        p: "4px",
        boxSizing: "border-box",
        transform: CSS.Transform.toString(transform),
        transition,
        zIndex: isDragging ? 2 : "auto",
        opacity: isDragging ? 0.85 : 1,
        touchAction: "manipulation",
      }}
    >
      <DeviceRenderer device={device} />
    </Box>
  );
}

/**
 * Shows the devices in display order and turns a drop into an order update for the station. It
 * keeps no order of its own: the cards settle in new places when `devicesFeed` brings the changed
 * records.
 */
export function DevicesWidget() {
  const intl = useIntl();
  // A store without a value is treated as an empty list, so the "no devices" text shows then too.
  const devices = useStore(devicesFeed) ?? [];
  const { width, height } = useWindowSize();
  const displayed = useMemo(() => displayOrder(devices), [devices]);
  // Built from `displayed` position by position, so an index found in `ids` is also valid in
  // `displayed`; `onDragEnd` relies on this.
  const ids = useMemo(() => displayed.map(cardKey), [displayed]);
  const sensors = useSensors(
    useSensor(MouseSensor, { activationConstraint: LONG_PRESS }),
    useSensor(TouchSensor, { activationConstraint: LONG_PRESS }),
    useSensor(KeyboardSensor, { coordinateGetter: sortableKeyboardCoordinates }),
  );

  // Must stay below the hooks, which React needs to run in the same order on every render.
  if (devices.length === 0) {
    return (
      <Box sx={{ height: "100%", display: "grid", placeItems: "center" }}>
        <Typography sx={{ fontSize: 32 }} color="text.secondary">
          {intl.noDevices}
        </Typography>
      </Box>
    );
  }

  function onDragEnd({ active, over }: DragEndEvent) {
    // There is no target cell, so the order stays as it is.
    if (over === null) return;
    // The drag library types ids as string or number, and `indexOf` compares strictly, hence the
    // conversion to string.
    const update = orderUpdateFor(
      displayed,
      ids.indexOf(String(active.id)),
      ids.indexOf(String(over.id)),
    );
    // A null update means there is nothing to change, and no request is sent.
    if (update !== null) station.updateDeviceOrder.mutate(update).catch(showSnackBarError);
  }

  const columns = gridColumns(width, devices.length);
  // The scroll threshold is a fraction of the height, not pixels: in a window 800 pixels high, 80
  // / 800 gives 0.1. The cap of 0.5 keeps the top and bottom zones from overlapping in a very low
  // window, where 80 / 100 would give 0.8. The x value of 0 leaves no sideways scroll zone.
  return (
    <DndContext
      sensors={sensors}
      collisionDetection={closestCenter}
      onDragEnd={onDragEnd}
      autoScroll={{ threshold: { x: 0, y: Math.min(0.5, EDGE_SCROLL_PX / height) } }}
    >
      <SortableContext items={ids} strategy={rectSortingStrategy}>
        <Box
          data-testid="device-grid"
          sx={{
            height: "100%",
            overflowY: "auto",
            display: "grid",
            gridTemplateColumns: `repeat(${columns}, minmax(0, 1fr))`,
            // A card is as tall as the screen leaves, up to its full height on a tall one.
            gridAutoRows: `min(${CELL_HEIGHT}px, 100%)`,
            alignContent: "start",
          }}
        >
          {displayed.map((device) => (
            <SortableCell key={cardKey(device)} device={device} />
          ))}
        </Box>
      </SortableContext>
    </DndContext>
  );
}
