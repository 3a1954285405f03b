// The demo agent `npm start` gives the development daemon: the scripted agent.
import "../../daemon/agents/scripted.mjs";
